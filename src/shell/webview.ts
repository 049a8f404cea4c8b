/** Sends the web view itself to an address: the app's page gives way to the outside page. */
export function navigateTo(address: string): void {
  window.location.assign(address);
}
