// How phones reach this server: the player addresses, and with a local authority its QR code and the
// taps that make iPhone and Android trust it; on plain HTTP, what phones go without.

function element(tag, attrs = {}, ...children) {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

function steps(title, list) {
  return [element('h3', {}, title), element('ol', {}, ...list.map((step) => element('li', {}, step)))];
}

async function showPhones() {
  const place = document.getElementById('phones');
  if (!place) return;
  let info;
  try {
    info = await (await fetch('/host/phones.json', { cache: 'no-store' })).json();
  } catch {
    return;
  }
  const body = [];
  if (info.warning) body.push(element('p', { class: 'phones-warning', role: 'note' }, info.warning));
  body.push(
    element('p', {}, '玩家地址：', ...info.players.slice(0, 1).map((url) => element('code', {}, url))),
  );
  if (info.ca) {
    const qr = element('img', {
      src: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(info.caQr)}`,
      alt: `下载证书：${info.ca}`,
      width: '160',
      height: '160',
    });
    body.push(
      element('p', {}, '手机第一次来先装证书，扫码或打开 ', element('code', {}, info.ca)),
      qr,
      ...steps('iPhone', info.steps.ios),
      ...steps('安卓', info.steps.android),
    );
  }
  const summary = info.warning ? '手机连接：这个地址不安全' : '手机连接';
  place.replaceChildren(element('summary', {}, summary), ...body);
  place.open = Boolean(info.warning);
  place.hidden = false;
}

void showPhones();
