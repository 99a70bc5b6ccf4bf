/** Starts the app afresh, so the sign-in gate checks the session again; a module of its own so tests can stand in. */
export function reloadPage(): void {
  window.location.reload();
}
