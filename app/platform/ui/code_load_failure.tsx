import { type ReactElement, useState } from 'react';
import { usePage } from '../navigation/navigator_view';

/**
 * In the place of a part of the app whose code did not come (a tab, a page): what the splash
 * says when the page's first files did not (index.html), in its look, and "Coba Lagi", which
 * asks for the code again and shows that it is working meanwhile; with `onBack`, "Kembali" too. A code file that fails is
 * the network's doing, unlike a page that fails to render (page_error_boundary.tsx). Plain
 * elements: the toolkit's code may be what did not come.
 */
export function CodeLoadFailure({ retry, onBack }: { readonly retry: () => Promise<unknown>; readonly onBack?: () => void }) {
  const [trying, setTrying] = useState(false);
  const tryAgain = () => {
    setTrying(true);
    // Once the code has come, what it brings takes this place.
    retry().catch(() => setTrying(false));
  };
  return (
    <div className="code-load-failure">
      {trying ? (
        <div className="splash-progress" role="progressbar" aria-label="Memuat" />
      ) : (
        <div className="launch-failed" role="alert">
          <p>Aplikasi gagal dimuat. Periksa koneksi internet Anda.</p>
          <button type="button" onClick={tryAgain}>
            Coba Lagi
          </button>
          {onBack && (
            <button type="button" onClick={onBack}>
              Kembali
            </button>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * A page whose code did not come; once "Coba Lagi" has brought it, the page takes this one's
 * place. "Kembali" closes it, as the system's back does.
 */
export function CodeLoadFailurePage({ load }: { readonly load: () => Promise<ReactElement> }) {
  const page = usePage();
  return <CodeLoadFailure retry={() => load().then((element) => page.replace(element))} onBack={page.pop} />;
}
