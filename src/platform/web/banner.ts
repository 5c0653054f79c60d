// Notes of the preview itself, shown where the browser cannot do what a phone does. They are
// drawn outside the app: in the phone frame's side panel when the app runs inside it, else as
// a strip over the top of the page that lets every tap through and goes away by itself.

const SHOW_MS = 7000;

function bannerHost(): { doc: Document; container: HTMLElement; framed: boolean } | null {
  if (typeof document === 'undefined') return null;
  try {
    const parentDoc = window.parent !== window ? window.parent.document : null;
    const panel = parentDoc?.getElementById('preview-notes');
    if (parentDoc && panel) return { doc: parentDoc, container: panel, framed: true };
  } catch {
    // A parent of another origin: fall back to our own page.
  }
  let strip = document.getElementById('tavrenholm-preview-banners');
  if (!strip) {
    strip = document.createElement('div');
    strip.id = 'tavrenholm-preview-banners';
    strip.setAttribute('role', 'status');
    Object.assign(strip.style, {
      position: 'fixed',
      top: '0',
      left: '0',
      right: '0',
      zIndex: '2147483647',
      pointerEvents: 'none',
      display: 'flex',
      flexDirection: 'column',
      gap: '4px',
      padding: '4px',
      fontFamily: 'system-ui, sans-serif',
    });
    document.body.appendChild(strip);
  }
  return { doc: document, container: strip, framed: false };
}

/** Shows a note of the preview (never of the app), prefixed "Preview:". */
export function showPreviewNote(text: string): void {
  const host = bannerHost();
  if (!host) return;
  const note = host.doc.createElement('div');
  note.className = 'tavrenholm-preview-note';
  note.textContent = `Preview: ${text}`;
  Object.assign(note.style, {
    background: 'rgba(124, 45, 18, 0.92)',
    color: '#fff',
    font: '12px/1.35 system-ui, sans-serif',
    padding: '6px 8px',
    borderRadius: '6px',
    boxShadow: '0 1px 4px rgba(0,0,0,0.3)',
  });
  host.container.appendChild(note);
  if (!host.framed) setTimeout(() => note.remove(), SHOW_MS);
}

const shownOnce = new Set<string>();

/** Like showPreviewNote, but each key only once per page. */
export function showPreviewNoteOnce(key: string, text: string): void {
  if (shownOnce.has(key)) return;
  shownOnce.add(key);
  showPreviewNote(text);
}
