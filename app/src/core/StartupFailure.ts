/** What users see when start-up fails: a plain page with the failure's text, drawn without React. */
export function showStartupFailure(error: unknown, root: HTMLElement = document.body): void {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  root.replaceChildren();
  const main = document.createElement('main');
  main.setAttribute('role', 'alert');
  main.style.cssText = 'font-family: system-ui, sans-serif; padding: 24px; max-width: 640px; margin: auto;';
  const h = document.createElement('h1');
  h.textContent = 'Morvane could not start';
  h.style.fontSize = '20px';
  const p = document.createElement('pre');
  p.textContent = text;
  p.style.whiteSpace = 'pre-wrap';
  main.append(h, p);
  root.append(main);
}
