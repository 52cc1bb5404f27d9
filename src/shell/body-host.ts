/* An element of its own at the end of the page's body, by id: made on first use, then found. */
export function bodyHost(id: string): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('div');
    el.id = id;
    document.body.appendChild(el);
  }
  return el;
}
