// Icons and spinners that carry no name of their own are decoration: the
// button, row or status text around them says what they mean. ion-icon
// announces itself as an image and ion-spinner as a progress bar unless told
// otherwise, so every one without a label is hidden from assistive
// technology as it appears.
//
//   hideDecorativeIcons(document.body);   // once, at start (main.tsx)
//   <IonIcon icon={x} aria-label="…" />   // an icon that means something keeps its name

function hideIfUnnamed(icon: Element): void {
  if (icon.hasAttribute('aria-label') || icon.hasAttribute('aria-labelledby') || icon.hasAttribute('aria-hidden')) return;
  icon.setAttribute('aria-hidden', 'true');
}

const DECORATION = new Set(['ion-icon', 'ion-spinner']);

function scan(node: Node): void {
  if (!(node instanceof Element)) return;
  if (DECORATION.has(node.localName)) hideIfUnnamed(node);
  for (const el of node.querySelectorAll('ion-icon, ion-spinner')) hideIfUnnamed(el);
}

/** Hides the unnamed icons and spinners under `root`, now and as they are added; returns the stop function. */
export function hideDecorativeIcons(root: Element): () => void {
  scan(root);
  const observer = new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) scan(n);
  });
  observer.observe(root, { childList: true, subtree: true });
  return () => observer.disconnect();
}
