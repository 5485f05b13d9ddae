/** Why a catalogue base address is unusable, or null when it is fine. */
export function catalogueUrlProblem(value: string | undefined): string | null {
  if (!value) return 'VITE_CATALOGUE_BASE_URL is not set; set it to the catalogue server, e.g. https://katalog.example.id';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `VITE_CATALOGUE_BASE_URL is not an absolute address: "${value}"`;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return `VITE_CATALOGUE_BASE_URL must be http or https: "${value}"`;
  if (value.endsWith('/')) return `VITE_CATALOGUE_BASE_URL must not end with "/": "${value}"`;
  if (url.search || url.hash) return `VITE_CATALOGUE_BASE_URL must hold no query or fragment: "${value}"`;
  return null;
}
