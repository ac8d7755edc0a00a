/** Under Node (the core tests, with their own picker doubles) no system picker is on any screen. */
export function afterPickerGone(): Promise<void> {
  return Promise.resolve();
}
