/** A message box with one button that dismisses it. */
export function showAlert(message: string): void {
  window.alert(message);
}
