// A shared vote among the script's characters; the server keeps one ballot per seat.
(function () {
  'use strict';

  var POLL_MS = 3000;
  var grid = document.getElementById('grid');
  var note = document.getElementById('note');
  var total = document.getElementById('total');
  var castButton = document.getElementById('cast');
  var state = { candidates: [], counts: {}, total: 0, mine: null };
  var picked = null;
  var built = false;

  function say(text, error) {
    note.textContent = text;
    note.className = error ? 'note error' : 'note';
  }

  function nameOf(id) {
    for (var i = 0; i < state.candidates.length; i++)
      if (state.candidates[i].id === id) return state.candidates[i].name;
    return id;
  }

  function build() {
    grid.innerHTML = '';
    state.candidates.forEach(function (candidate) {
      var button = document.createElement('button');
      button.type = 'button';
      button.className = 'choice';
      button.setAttribute('role', 'radio');
      button.setAttribute('data-id', candidate.id);
      var img = document.createElement('img');
      img.alt = '';
      img.src = '../pages/portrait/' + encodeURIComponent(candidate.id) + '.png';
      var name = document.createElement('span');
      name.textContent = candidate.name;
      var count = document.createElement('span');
      count.className = 'count';
      var bar = document.createElement('i');
      bar.className = 'bar';
      button.appendChild(img);
      button.appendChild(name);
      button.appendChild(count);
      button.appendChild(bar);
      button.addEventListener('click', function () {
        picked = candidate.id;
        render();
      });
      grid.appendChild(button);
    });
    built = true;
  }

  function render() {
    if (!built) build();
    var buttons = grid.querySelectorAll('.choice');
    for (var i = 0; i < buttons.length; i++) {
      var id = buttons[i].getAttribute('data-id');
      var n = state.counts[id] || 0;
      buttons[i].setAttribute('aria-checked', id === picked ? 'true' : 'false');
      buttons[i].querySelector('.count').textContent = state.mine ? n + ' 票' : '';
      buttons[i].querySelector('.bar').style.width =
        state.mine && state.total ? (100 * n) / state.total + '%' : '0';
    }
    total.textContent = state.total
      ? '已有 ' + state.total + ' 个座位投票'
      : '每个座位一票，投出后还可以改。';
    castButton.disabled = !picked || picked === state.mine;
    castButton.textContent = state.mine ? '改投这一位' : '投出这一票';
    if (state.mine) say('你投给了 ' + nameOf(state.mine) + '。');
  }

  function take(body) {
    if (!body || !Array.isArray(body.candidates)) return;
    state = body;
    if (picked === null) picked = state.mine;
    render();
  }

  function refresh() {
    return window.Wick.api('tally')
      .then(take)
      .catch(function (error) {
        say(
          error.message === 'no-seat'
            ? '请在 Plotwick 应用里入座后投票。'
            : '暂时连不上服务器，稍后自动重试。',
          true,
        );
      });
  }

  castButton.addEventListener('click', function () {
    if (!picked) return;
    castButton.disabled = true;
    window.Wick.api('ballot', { method: 'POST', body: JSON.stringify({ choice: picked }) })
      .then(take)
      .catch(function () {
        say('投票没有成功，请再试一次。', true);
        castButton.disabled = false;
      });
  });

  function poll() {
    if (!document.hidden) refresh();
    setTimeout(poll, POLL_MS);
  }

  poll();
})();
