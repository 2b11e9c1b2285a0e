/** What the share sheet's copy button needs from around it. */
export interface CopyShareDeps {
  writeText(text: string): Promise<void>;
  /** False once the sheet has been closed (swiped away, tapped outside). */
  isOpen(): boolean;
  close(): void;
  showCopied(): void;
}

/**
 * Puts the text on the clipboard; then, only if the sheet is still open,
 * closes it and says so. A sheet the user closed while the clipboard was
 * being written is left alone and no snack bar appears.
 */
export async function copyShareText(text: string, deps: CopyShareDeps): Promise<void> {
  await deps.writeText(text);
  if (!deps.isOpen()) return;
  deps.close();
  deps.showCopied();
}
