import { useEffect, useRef } from 'react';

// What the back action (the browser's back, Android's back button) closes,
// topmost first: a dialog above an overlay (the product view, the wizard)
// above a screen other than Home. With nothing open it leaves the app.
export type BackLevel = 'route' | 'overlay' | 'dialog';

const LEVELS: Record<BackLevel, number> = { route: 0, overlay: 1, dialog: 2 };

export type BackLayer = {
  level: number;
  // Opened later among layers of one level: the higher, the later.
  order: number;
  // null: the layer is on top but the back action does not close it (an
  // alert with no cancel path); back then does nothing.
  close: (() => void) | null;
};

const layers = new Set<BackLayer>();
const listeners = new Set<() => void>();
let nextOrder = 1;

function changed() {
  listeners.forEach((listener) => listener());
}

export function addBackLayer(level: BackLevel, close: (() => void) | null): () => void {
  const layer: BackLayer = { level: LEVELS[level], order: nextOrder++, close };
  layers.add(layer);
  changed();
  return () => {
    if (layers.delete(layer)) changed();
  };
}

export function isDialogLayer(layer: BackLayer): boolean {
  return layer.level === LEVELS.dialog;
}

// The open layers, the bottom one first.
export function openBackLayers(): BackLayer[] {
  return [...layers].sort((a, b) => a.level - b.level || a.order - b.order);
}

export function onBackLayersChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

// Keeps a layer open while `open` is true. `close` may change at every
// drawing: the back action runs the one given last.
export function useBackLayer(level: BackLevel, close: (() => void) | null, open = true): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  const closes = close !== null;
  useEffect(() => {
    if (!open) return;
    return addBackLayer(level, closes ? () => latest.current?.() : null);
  }, [level, open, closes]);
}
