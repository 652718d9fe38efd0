/**
 * The theme on the document: Ionic's dark palette, our own colours, and the
 * browser's bar. One place, for the app's root and for what a window shows
 * before the app runs in it (the notice that the app is open elsewhere).
 */
export function applyDocumentTheme(dark: boolean): void {
  const root = document.documentElement;
  root.classList.toggle('ion-palette-dark', dark);
  root.classList.toggle('theme-dark', dark);
  root.classList.toggle('theme-light', !dark);
  // The browser's own bar follows the surface colour of the theme.
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', dark ? '#050505' : '#ededed');
}
