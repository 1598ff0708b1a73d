// The console's DOM helpers: element building and the status line under the header.

const FLASH_MS = 6000;
let flashTimer = 0;

/** An element with attributes, listeners (`on…`) and children; empty values are left out. */
export function h(tag, attrs = {}, ...children) {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === null || value === false) continue;
    if (name.startsWith('on')) element.addEventListener(name.slice(2), value);
    else if (name === 'value') element.value = value;
    else if (name === 'checked') element.checked = true;
    else element.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children.flat(Infinity)) {
    if (child === null || child === undefined || child === false) continue;
    element.append(child instanceof Node ? child : String(child));
  }
  return element;
}

/** One line under the header: what just happened, or what went wrong as a sentence. */
export function flash(text, bad = false) {
  const node = document.getElementById('flash');
  node.textContent = text;
  node.className = bad ? 'bad' : 'good';
  node.setAttribute('role', bad ? 'alert' : 'status');
  node.hidden = false;
  clearTimeout(flashTimer);
  // A success line goes after a while; an error stays until the next action.
  if (!bad) flashTimer = setTimeout(() => (node.hidden = true), FLASH_MS);
}
