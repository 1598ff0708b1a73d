// The shared whiteboard of one room. Plain script in older syntax, so that old system web views start it too.
(function () {
  'use strict';

  var COLORS = ['#1F1A4E', '#FF4F6D', '#5B3DF5', '#1FC98F', '#FFB020', '#1971C2'];
  var SIZES = [0.006, 0.012, 0.024];
  var SEND_EVERY_MS = 40;
  var RETRY_MS = [500, 1000, 2000, 4000, 8000, 10000];
  var EMPTY_HINT = '在这里画下线索、关系图或推理过程，\n同桌的人会实时看到。';

  var room = decodeURIComponent(location.pathname.split('/')[2] || '');
  var canvas = document.getElementById('board');
  var ctx = canvas.getContext('2d');
  var statusEl = document.getElementById('status');
  var hint = document.getElementById('hint');

  var strokes = [];
  var byId = {};
  var tool = { erase: false, color: COLORS[0], size: 1 };
  var socket = null;
  var attempt = 0;
  var ready = false;
  var refused = false;
  var drawing = null;
  var mySeat = null;
  var clearsAll = false;
  var pending = [];
  var flushTimer = null;

  /** Seat credentials: from the link's fragment (phone browser) or from what the app stored for this origin. */
  function credentials() {
    var fragment = new URLSearchParams(location.hash.replace(/^#/, ''));
    var seat = fragment.get('seat');
    var token = fragment.get('token');
    if (seat && token) {
      try {
        localStorage.setItem('plotwick:room:' + room, JSON.stringify({ seat: seat, seatToken: token }));
      } catch {
        // Private modes may refuse storage; the fragment still works for this visit.
      }
      // Keep the token out of the address bar, bookmarks and history.
      history.replaceState(null, '', location.pathname + location.search);
      return { seat: seat, token: token };
    }
    try {
      var stored = JSON.parse(localStorage.getItem('plotwick:room:' + room) || 'null');
      if (stored && typeof stored.seat === 'string' && typeof stored.seatToken === 'string') {
        return { seat: stored.seat, token: stored.seatToken };
      }
    } catch {
      return null;
    }
    return null;
  }

  function setStatus(state, text) {
    statusEl.setAttribute('data-state', state);
    statusEl.textContent = text;
  }

  function showHint(text) {
    hint.textContent = text;
    hint.hidden = !text;
  }

  var flashTimer = null;
  function flashHint(text) {
    showHint(text);
    clearTimeout(flashTimer);
    flashTimer = setTimeout(function () {
      showHint(ready && !strokes.length ? EMPTY_HINT : '');
    }, 2500);
  }

  // The host clears the whole board; a player clears only what the seat drew, and the words say so.
  function showClearWords(all) {
    clearsAll = all;
    var button = document.getElementById('clear');
    button.title = all ? '清空整块白板' : '清空我画的';
    button.setAttribute('aria-label', button.title);
    document.getElementById('confirm-text').textContent = all
      ? '清空整块白板？所有人画的内容都会消失。'
      : '清空你画的内容？别人画的会留下，只有主持能清空整块白板。';
  }

  // Drawing. Coordinates are fractions of the sheet's width, so every phone sees the same picture.
  function scale() {
    return canvas.width;
  }

  function resize() {
    var ratio = window.devicePixelRatio || 1;
    var rect = canvas.getBoundingClientRect();
    canvas.width = Math.max(1, Math.round(rect.width * ratio));
    canvas.height = Math.max(1, Math.round(rect.height * ratio));
    redraw();
  }

  function paint(stroke, from) {
    var s = scale();
    var pts = stroke.points;
    if (!pts.length) return;
    ctx.save();
    ctx.globalCompositeOperation = stroke.erase ? 'destination-out' : 'source-over';
    ctx.strokeStyle = stroke.color;
    ctx.fillStyle = stroke.color;
    ctx.lineWidth = stroke.width * s;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    var start = Math.max(0, from - 1);
    if (pts.length === 1 || start === pts.length - 1) {
      var p = pts[pts.length - 1];
      ctx.beginPath();
      ctx.arc(p[0] * s, p[1] * s, (stroke.width * s) / 2, 0, Math.PI * 2);
      ctx.fill();
    } else {
      ctx.beginPath();
      ctx.moveTo(pts[start][0] * s, pts[start][1] * s);
      for (var i = start + 1; i < pts.length; i++) ctx.lineTo(pts[i][0] * s, pts[i][1] * s);
      ctx.stroke();
    }
    ctx.restore();
  }

  function redraw() {
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    for (var i = 0; i < strokes.length; i++) paint(strokes[i], 0);
    if (ready) showHint(strokes.length ? '' : EMPTY_HINT);
  }

  function addPoints(id, head, points) {
    var stroke = byId[id];
    if (!stroke) {
      stroke = {
        id: id,
        seat: head.seat,
        color: head.color,
        width: head.width,
        erase: head.erase,
        points: [],
      };
      byId[id] = stroke;
      strokes.push(stroke);
    }
    var from = stroke.points.length;
    for (var i = 0; i < points.length; i++) stroke.points.push(points[i]);
    paint(stroke, from);
    if (!hint.hidden && ready) showHint('');
  }

  function removeStroke(id) {
    if (!byId[id]) return;
    delete byId[id];
    strokes = strokes.filter(function (s) {
      return s.id !== id;
    });
    redraw();
  }

  function resetStrokes(list) {
    strokes = [];
    byId = {};
    for (var i = 0; i < list.length; i++) {
      strokes.push(list[i]);
      byId[list[i].id] = list[i];
    }
    redraw();
  }

  // Pointer input: points are drawn at once and sent in small batches.
  function pointOf(event) {
    var rect = canvas.getBoundingClientRect();
    var x = (event.clientX - rect.left) / rect.width;
    var y = (event.clientY - rect.top) / rect.width;
    return [Math.min(1, Math.max(0, x)), Math.min(4, Math.max(0, y))];
  }

  function newId() {
    return Date.now().toString(36) + '-' + Math.random().toString(36).slice(2, 8);
  }

  canvas.addEventListener('pointerdown', function (event) {
    if (!ready || drawing) return;
    canvas.setPointerCapture(event.pointerId);
    var width = tool.erase ? SIZES[tool.size] * 3 : SIZES[tool.size];
    drawing = { id: newId(), pointer: event.pointerId, color: tool.color, width: width, erase: tool.erase };
    extend(pointOf(event));
    event.preventDefault();
  });

  canvas.addEventListener('pointermove', function (event) {
    if (!drawing || event.pointerId !== drawing.pointer) return;
    var events = event.getCoalescedEvents ? event.getCoalescedEvents() : [event];
    for (var i = 0; i < events.length; i++) extend(pointOf(events[i]));
  });

  function finish(event) {
    if (!drawing || event.pointerId !== drawing.pointer) return;
    flush();
    drawing = null;
  }

  canvas.addEventListener('pointerup', finish);
  canvas.addEventListener('pointercancel', finish);

  function extend(point) {
    addPoints(
      drawing.id,
      { seat: mySeat, color: drawing.color, width: drawing.width, erase: drawing.erase },
      [point],
    );
    pending.push(point);
    if (pending.length >= 300) flush();
    else if (!flushTimer) flushTimer = setTimeout(flush, SEND_EVERY_MS);
  }

  function flush() {
    clearTimeout(flushTimer);
    flushTimer = null;
    if (!drawing || !pending.length) return;
    send({
      t: 'seg',
      id: drawing.id,
      color: drawing.color,
      width: drawing.width,
      erase: drawing.erase,
      points: pending,
    });
    pending = [];
  }

  function send(message) {
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  }

  // The live link to the room's board.
  function connect(creds) {
    var scheme = location.protocol === 'https:' ? 'wss://' : 'ws://';
    var url = scheme + location.host + '/r/' + encodeURIComponent(room) + '/board/ws';
    setStatus('connecting', '连接中…');
    socket = new WebSocket(url);
    socket.onopen = function () {
      socket.send(JSON.stringify({ t: 'hello', seat: creds.seat, token: creds.token }));
    };
    socket.onmessage = function (event) {
      var message;
      try {
        message = JSON.parse(event.data);
      } catch {
        return;
      }
      handle(message);
    };
    socket.onclose = function (event) {
      ready = false;
      socket = null;
      if (event.code === 4001) {
        refused = true;
        setStatus('refused', '座位无效');
        showHint('这个座位的凭证已失效，请回到 Plotwick 应用重新入座后再打开白板。');
        return;
      }
      setStatus('connecting', '重新连接…');
      var wait = RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)];
      attempt += 1;
      setTimeout(function () {
        if (!refused) connect(creds);
      }, wait);
    };
  }

  function handle(message) {
    if (!message || typeof message.t !== 'string') return;
    if (message.t === 'ready') {
      ready = true;
      attempt = 0;
      mySeat = typeof message.seat === 'string' ? message.seat : null;
      showClearWords(message.clearsAll === true);
      setStatus('open', '已连接');
      resetStrokes(Array.isArray(message.strokes) ? message.strokes : []);
    } else if (message.t === 'seg' && Array.isArray(message.points)) {
      addPoints(message.id, message, message.points);
    } else if (message.t === 'remove') {
      removeStroke(message.id);
    } else if (message.t === 'clear' && typeof message.seat === 'string') {
      resetStrokes(
        strokes.filter(function (s) {
          return s.seat !== message.seat;
        }),
      );
    } else if (message.t === 'clear') {
      resetStrokes([]);
    } else if (message.t === 'error' && message.code === 'RATE_LIMITED') {
      flashHint('画得太快了，歇一下再画。');
    } else if (message.t === 'people' && ready) {
      setStatus('open', message.count > 1 ? message.count + ' 人在线' : '已连接');
    }
  }

  // Tools.
  function press(id, on) {
    document.getElementById(id).setAttribute('aria-pressed', on ? 'true' : 'false');
  }

  function chooseTool(erase) {
    tool.erase = erase;
    press('pen', !erase);
    press('eraser', erase);
  }

  document.getElementById('pen').addEventListener('click', function () {
    chooseTool(false);
  });
  document.getElementById('eraser').addEventListener('click', function () {
    chooseTool(true);
  });

  var swatches = document.getElementById('swatches');
  COLORS.forEach(function (color, index) {
    var button = document.createElement('button');
    button.type = 'button';
    button.className = 'swatch';
    button.setAttribute('role', 'radio');
    button.setAttribute('aria-label', '颜色 ' + (index + 1));
    button.setAttribute('aria-checked', index === 0 ? 'true' : 'false');
    button.style.setProperty('--c', color);
    button.addEventListener('click', function () {
      tool.color = color;
      chooseTool(false);
      var all = swatches.querySelectorAll('.swatch');
      for (var i = 0; i < all.length; i++)
        all[i].setAttribute('aria-checked', all[i] === button ? 'true' : 'false');
    });
    swatches.appendChild(button);
  });

  var sizeButton = document.getElementById('size');
  function showSize() {
    sizeButton.style.setProperty('--dot', [5, 9, 15][tool.size] + 'px');
  }
  sizeButton.addEventListener('click', function () {
    tool.size = (tool.size + 1) % SIZES.length;
    showSize();
  });
  showSize();

  document.getElementById('undo').addEventListener('click', function () {
    send({ t: 'undo' });
  });

  var confirmDialog = document.getElementById('confirm');
  document.getElementById('clear').addEventListener('click', function () {
    if (typeof confirmDialog.showModal === 'function') confirmDialog.showModal();
    else if (window.confirm(clearsAll ? '清空整块白板？' : '清空你画的内容？')) send({ t: 'clear' });
  });
  confirmDialog.addEventListener('close', function () {
    if (confirmDialog.returnValue === 'ok') send({ t: 'clear' });
  });

  // The app sends new insets with a resize event and toggles full screen with a class.
  window.addEventListener('resize', resize);
  if (window.ResizeObserver) new ResizeObserver(resize).observe(canvas);

  try {
    resize();
    var creds = credentials();
    if (creds) {
      connect(creds);
    } else {
      setStatus('refused', '未入座');
      showHint('没有找到这个房间的座位信息。\n请在 Plotwick 应用里入座后再打开白板。');
    }
    window.__plotwickBooted = true;
  } catch (error) {
    window.__plotwickBootError = String((error && error.message) || error);
  }
})();
