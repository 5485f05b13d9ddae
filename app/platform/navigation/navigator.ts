// Navigation: the page stack (here), its view, system back and the cover flights between pages.
import type { ReactElement } from 'react';
import type { RouteArgs, RouteName, RouteTable } from './routes';

export interface Page {
  readonly id: number;
  readonly element: ReactElement;
  /** Made by `prepare`: drawn hidden before it came on the stack. */
  readonly prepared?: boolean;
}

interface StackEntry extends Page {
  readonly close: () => void;
}

interface PreparedEntry {
  readonly entry: StackEntry;
  readonly closed: Promise<void>;
  /** Settles once the view has drawn the page hidden. */
  readonly drawn: Promise<void>;
  readonly markDrawn: () => void;
}

/**
 * The one navigation stack. Every page is a new instance; pages beneath the top stay
 * alive. A push resolves when that page leaves the stack, however it left.
 */
export class Navigator {
  private entries: StackEntry[] = [];
  private nextId = 1;
  private holds = 0;
  private readonly listeners = new Set<() => void>();
  private prepared: PreparedEntry[] = [];
  private readonly preparedListeners = new Set<() => void>();

  constructor(
    initial: ReactElement,
    /** The app gives every route; a test gives those it opens. */
    private readonly routes: Partial<RouteTable>,
    private readonly exitApp: () => void,
  ) {
    this.entries = [this.makeEntry(initial).entry];
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getPages = (): readonly Page[] => this.entries;

  /** Pages prepared and not yet on the stack. */
  private preparedPages: readonly Page[] = [];
  readonly getPrepared = (): readonly Page[] => this.preparedPages;

  readonly subscribePrepared = (listener: () => void): (() => void) => {
    this.preparedListeners.add(listener);
    return () => this.preparedListeners.delete(listener);
  };

  /**
   * Has `element` drawn ahead of time, hidden and when the page is idle, so that the push
   * or replace that later takes this same element only reveals it. `discard` drops it
   * when none does. Resolves once the view has drawn it.
   */
  prepare(element: ReactElement): Promise<void> {
    const known = this.prepared.find(({ entry }) => entry.element === element);
    if (known) return known.drawn;
    const made = this.makeEntry(element);
    let markDrawn!: () => void;
    const drawn = new Promise<void>((resolve) => (markDrawn = resolve));
    this.setPrepared([...this.prepared, { entry: { ...made.entry, prepared: true }, closed: made.closed, drawn, markDrawn }]);
    return drawn;
  }

  /** The view's word that the prepared page `pageId` is drawn. */
  preparedDrawn(pageId: number): void {
    this.prepared.find(({ entry }) => entry.id === pageId)?.markDrawn();
  }

  discard(element: ReactElement): void {
    if (this.prepared.some(({ entry }) => entry.element === element))
      this.setPrepared(this.prepared.filter(({ entry }) => entry.element !== element));
  }

  get depth(): number {
    return this.entries.length;
  }

  isTop(pageId: number): boolean {
    return this.entries.at(-1)?.id === pageId;
  }

  contains(pageId: number): boolean {
    return this.entries.some((entry) => entry.id === pageId);
  }

  push(element: ReactElement): Promise<void> {
    const { entry, closed } = this.takeEntry(element);
    this.change([...this.entries, entry], []);
    return closed;
  }

  pushNamed<N extends RouteName>(name: N, ...args: RouteArgs<N>): Promise<void> {
    return this.push(this.build(name, args));
  }

  /** Puts `element` in the place of page `pageId`; nothing happens if that page is gone. */
  replace(pageId: number, element: ReactElement): Promise<void> {
    const index = this.entries.findIndex((entry) => entry.id === pageId);
    if (index < 0) return this.makeEntry(element).closed;
    const { entry, closed } = this.takeEntry(element);
    const next = [...this.entries];
    const removed = next.splice(index, 1, entry);
    this.change(next, removed);
    return closed;
  }

  replaceNamed<N extends RouteName>(pageId: number, name: N, ...args: RouteArgs<N>): Promise<void> {
    return this.replace(pageId, this.build(name, args));
  }

  /** Takes page `pageId` off the stack (the top page when none is given). */
  pop(pageId: number | undefined = this.entries.at(-1)?.id): void {
    const removed = this.entries.filter((entry) => entry.id === pageId);
    if (removed.length === 0) return;
    this.change(
      this.entries.filter((entry) => entry.id !== pageId),
      removed,
    );
  }

  pushAndRemoveAll(element: ReactElement): Promise<void> {
    const { entry, closed } = this.takeEntry(element);
    this.change([entry], this.entries);
    return closed;
  }

  pushNamedAndRemoveAll<N extends RouteName>(name: N, ...args: RouteArgs<N>): Promise<void> {
    return this.pushAndRemoveAll(this.build(name, args));
  }

  /**
   * Holds the system's back while a page or overlay is open that only its own controls may
   * close; the returned function lets go again. Holds from several places add up.
   */
  holdBack(): () => void {
    let held = true;
    this.holds += 1;
    this.notify();
    return () => {
      if (!held) return;
      held = false;
      this.holds -= 1;
      this.notify();
    };
  }

  get isBackHeld(): boolean {
    return this.holds > 0;
  }

  /** The system's back action: closes the top page, or leaves the app from the only one; nothing while held. */
  back(): void {
    if (this.isBackHeld) return;
    if (this.entries.length > 1) this.pop();
    else this.exitApp();
  }

  private build<N extends RouteName>(name: N, args: RouteArgs<N>): ReactElement {
    const builder: Partial<RouteTable>[N] = this.routes[name];
    if (!builder) throw new Error(`No route named ${name}`);
    return builder(...args);
  }

  /** The prepared page of `element`, taken off the prepared ones, else a new page. */
  private takeEntry(element: ReactElement): { entry: StackEntry; closed: Promise<void> } {
    const prepared = this.prepared.find(({ entry }) => entry.element === element);
    if (!prepared) return this.makeEntry(element);
    // Its view learns of this with the stack's change, which draws the page where it stood hidden.
    this.prepared = this.prepared.filter((made) => made !== prepared);
    this.preparedPages = this.prepared.map(({ entry }) => entry);
    return prepared;
  }

  private setPrepared(next: PreparedEntry[]): void {
    this.prepared = next;
    this.preparedPages = next.map(({ entry }) => entry);
    for (const listener of [...this.preparedListeners]) listener();
  }

  private makeEntry(element: ReactElement): { entry: StackEntry; closed: Promise<void> } {
    let close!: () => void;
    const closed = new Promise<void>((resolve) => (close = resolve));
    return { entry: { id: this.nextId++, element, close }, closed };
  }

  private change(next: StackEntry[], removed: readonly StackEntry[]): void {
    this.entries = next;
    this.notify();
    for (const entry of removed) entry.close();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** What a screen may do with its own place on the stack. */
export interface PageHandle {
  readonly isTop: () => boolean;
  readonly isOnStack: () => boolean;
  readonly push: (element: ReactElement) => Promise<void>;
  readonly pushNamed: <N extends RouteName>(name: N, ...args: RouteArgs<N>) => Promise<void>;
  readonly replace: (element: ReactElement) => Promise<void>;
  readonly replaceNamed: <N extends RouteName>(name: N, ...args: RouteArgs<N>) => Promise<void>;
  readonly pop: () => void;
  readonly pushAndRemoveAll: (element: ReactElement) => Promise<void>;
  readonly pushNamedAndRemoveAll: <N extends RouteName>(name: N, ...args: RouteArgs<N>) => Promise<void>;
  readonly prepare: (element: ReactElement) => Promise<void>;
  readonly discard: (element: ReactElement) => void;
}

export function pageHandle(navigator: Navigator, pageId: number): PageHandle {
  return {
    isTop: () => navigator.isTop(pageId),
    isOnStack: () => navigator.contains(pageId),
    push: (element) => navigator.push(element),
    pushNamed: (name, ...args) => navigator.pushNamed(name, ...args),
    replace: (element) => navigator.replace(pageId, element),
    replaceNamed: (name, ...args) => navigator.replaceNamed(pageId, name, ...args),
    pop: () => navigator.pop(pageId),
    pushAndRemoveAll: (element) => navigator.pushAndRemoveAll(element),
    pushNamedAndRemoveAll: (name, ...args) => navigator.pushNamedAndRemoveAll(name, ...args),
    prepare: (element) => navigator.prepare(element),
    discard: (element) => navigator.discard(element),
  };
}
