/** Amounts per key (connections of a client, bytes of a member...), forgetting a key once it is back at zero. */
export class AmountsByKey {
  private readonly amounts = new Map<string, number>();

  get(key: string): number {
    return this.amounts.get(key) ?? 0;
  }

  add(key: string, amount: number): void {
    const total = this.get(key) + amount;
    if (total <= 0) this.amounts.delete(key);
    else this.amounts.set(key, total);
  }
}
