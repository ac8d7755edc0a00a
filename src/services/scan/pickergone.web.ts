/** The browser's file chooser is gone once it has answered: nothing to wait for. */
export function afterPickerGone(): Promise<void> {
  return Promise.resolve();
}
