import { isDialogLayer, onBackLayersChange, openBackLayers, type BackLayer } from './backLayers';

// The browser's back closes the app's layers. Each open layer has a history
// entry of its own above the page's first one, all at the page's one address:
// the page at depth n has n layers open. When the user goes back, the layers
// above the entry reached close; when a layer closes by itself, the page
// goes back as many entries. A reload starts over at the first entry, as
// the app itself starts over at Home.
const DEPTH_KEY = 'tarvioBackDepth';

// The depth of the entry the page is at.
let depth = 0;
// A history.go() of our own is under way; its popstate is no user's back.
let travelling = false;
// Layers told to close by a back, not yet gone: they need no entry meanwhile.
const closing = new Set<BackLayer>();

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const value = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

function wantedDepth(): number {
  return openBackLayers().filter((layer) => !closing.has(layer)).length;
}

function sync() {
  if (travelling) return;
  const wanted = wantedDepth();
  while (depth < wanted) {
    depth += 1;
    history.pushState({ [DEPTH_KEY]: depth }, '');
  }
  if (wanted < depth) {
    travelling = true;
    history.go(wanted - depth);
  }
}

function onPopState(event: PopStateEvent) {
  const reached = depthOf(event.state);
  const userBack = !travelling && reached < depth;
  travelling = false;
  if (userBack) {
    const open = openBackLayers().filter((layer) => !closing.has(layer));
    for (let index = open.length - 1; index >= reached; index--) {
      const layer = open[index];
      // A layer that back does not close stays, and so does all below it.
      if (!layer.close) break;
      closing.add(layer);
      layer.close();
    }
    // A layer that did not go away after all is open again and gets its
    // entry back.
    setTimeout(() => {
      closing.clear();
      sync();
    }, 0);
  }
  depth = reached;
  sync();
}

// Escape takes the cancel path of the dialog on top, at once (the modal's
// own Escape waits for its fade-in to end), and only of that dialog: the
// key's release is kept from the modals, so that it does not also close
// what lies below.
function onKeyDown(event: KeyboardEvent) {
  if (event.key !== 'Escape' || event.repeat) return;
  const top = openBackLayers().at(-1);
  if (!top || !isDialogLayer(top)) return;
  event.preventDefault();
  const swallowRelease = (release: KeyboardEvent) => {
    if (release.key !== 'Escape') return;
    release.stopPropagation();
    window.removeEventListener('keyup', swallowRelease, true);
  };
  window.addEventListener('keyup', swallowRelease, true);
  top.close?.();
}

export function startBackAction(): void {
  window.addEventListener('popstate', onPopState);
  window.addEventListener('keydown', onKeyDown);
  onBackLayersChange(() => {
    for (const layer of closing) if (!openBackLayers().includes(layer)) closing.delete(layer);
    // Layers that close and open in one drawing (a route replaced by
    // another) change nothing in the history.
    queueMicrotask(sync);
  });
  const reloadedAt = depthOf(history.state);
  if (reloadedAt > 0) {
    depth = reloadedAt;
    travelling = true;
    history.go(-reloadedAt);
  }
}
