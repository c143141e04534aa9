// happy-dom lays nothing out: every element reports these sizes, so a windowed list draws a screenful of
// rows of `rowHeight`.
export function giveElementsASize(height = 800, width = 400, rowHeight = 56): () => void {
  const sizes: Record<string, number> = { clientHeight: height, clientWidth: width, offsetHeight: rowHeight };
  for (const key of Object.keys(sizes)) {
    Object.defineProperty(HTMLElement.prototype, key, { configurable: true, get: () => sizes[key] });
  }
  return () => {
    for (const key of Object.keys(sizes)) delete (HTMLElement.prototype as unknown as Record<string, unknown>)[key];
  };
}
