// The clue clock: public facts of the night on a dial, with the player's own notes per moment.
(function () {
  'use strict';

  var START = 19 * 60;
  var FACTS = [
    { at: '19:00', place: '宴会厅', text: '中秋晚宴开始，六个人都在场。' },
    { at: '21:00', place: '书房', text: '管家照例给座钟上弦，对准了怀表。' },
    { at: '21:50', place: '书房', text: '走廊里有人听见书房传出争吵声。' },
    { at: '22:10', place: '码头', text: '去白沙的末班船开始检票。' },
    { at: '22:15', place: '书房', text: '座钟停在这一刻。真的是这一刻吗？' },
    { at: '22:30', place: '庄园上空', text: '烟火开始，一直放到 22:45。' },
    { at: '23:40', place: '书房', text: '管家发现顾明远伏在桌上，已经没有了呼吸。' },
  ];

  var slider = document.getElementById('slider');
  var toggle = document.getElementById('toggle');
  var notes = document.getElementById('notes');
  var list = document.getElementById('list');
  var current = null;

  function minutes(at) {
    var p = at.split(':');
    return Number(p[0]) * 60 + Number(p[1]);
  }

  function label(total) {
    var h = Math.floor(total / 60) % 24;
    var m = total % 60;
    return (h < 10 ? '0' : '') + h + ':' + (m < 10 ? '0' : '') + m;
  }

  function rotate(id, degrees) {
    document.getElementById(id).style.transform = 'rotate(' + degrees + 'deg)';
  }

  function noteKey(fact) {
    return 'plotwick:clock:' + window.Wick.room + ':' + window.Wick.embedId + ':' + fact.at;
  }

  /** The latest fact at or before the time on the dial. */
  function factAt(total) {
    var found = FACTS[0];
    for (var i = 0; i < FACTS.length; i++) if (minutes(FACTS[i].at) <= total) found = FACTS[i];
    return found;
  }

  function show(total) {
    var fact = factAt(total);
    document.getElementById('time').textContent = label(total);
    document.getElementById('place').textContent = fact.place;
    document.getElementById('fact').textContent = fact.at + '　' + fact.text;
    rotate('hour', ((total % 720) / 720) * 360);
    rotate('minute', ((total % 60) / 60) * 360);
    if (fact !== current) {
      current = fact;
      document.getElementById('notes-title').textContent = '我的笔记 · ' + fact.at;
      try {
        notes.value = localStorage.getItem(noteKey(fact)) || '';
      } catch {
        notes.value = '';
      }
      var items = list.querySelectorAll('button');
      for (var i = 0; i < items.length; i++)
        items[i].setAttribute('aria-current', FACTS[i] === fact ? 'true' : 'false');
    }
  }

  var ticks = document.getElementById('ticks');
  for (var h = 0; h < 12; h++) {
    var tick = document.createElementNS('http://www.w3.org/2000/svg', 'line');
    var a = (h / 12) * Math.PI * 2;
    tick.setAttribute('class', 'tick');
    tick.setAttribute('x1', String(60 + Math.sin(a) * 44));
    tick.setAttribute('y1', String(60 - Math.cos(a) * 44));
    tick.setAttribute('x2', String(60 + Math.sin(a) * 49));
    tick.setAttribute('y2', String(60 - Math.cos(a) * 49));
    ticks.appendChild(tick);
  }
  // The study clock's frozen minute hand, at a quarter past.
  document.getElementById('stopped').style.transform = 'rotate(90deg)';
  document.getElementById('stopped').style.transformOrigin = '60px 60px';

  FACTS.forEach(function (fact) {
    var item = document.createElement('li');
    var button = document.createElement('button');
    button.type = 'button';
    var time = document.createElement('b');
    time.textContent = fact.at;
    var text = document.createElement('span');
    text.textContent = fact.place + ' · ' + fact.text;
    button.appendChild(time);
    button.appendChild(text);
    button.addEventListener('click', function () {
      slider.value = String(minutes(fact.at) - START);
      show(minutes(fact.at));
    });
    item.appendChild(button);
    list.appendChild(item);
  });

  slider.addEventListener('input', function () {
    show(START + Number(slider.value));
  });

  notes.addEventListener('input', function () {
    try {
      localStorage.setItem(noteKey(current), notes.value);
    } catch {
      // Storage may be full or disabled; the note simply is not kept.
    }
  });

  // Ask the app for room to show the list and the notes; the app answers through wickAppExpanded.
  toggle.addEventListener('click', function () {
    window.Wick.expand(!window.Wick.isExpanded());
  });
  window.Wick.onExpanded(function (on) {
    toggle.textContent = on ? '收起' : '展开';
  });

  show(START);
})();
