import { describe, expect, it } from 'vitest';
import { backOnline } from '../../core/back_online.ts';
import { SeatCredentials } from '../../core/prefs.ts';
import { EMBED_CHANNEL, EmbedController } from './embed_controller.ts';
import { FakeWebView } from './fake_web_view.ts';

const seat = {
  origin: 'http://10.0.0.5:3000',
  room: '1234',
  credentials: new SeatCredentials('s1', 'secret'),
  device: 'dev-1',
};

async function loadedPanel(expanded = false) {
  const web = new FakeWebView();
  const asks: boolean[] = [];
  const panel = new EmbedController(web, seat, 'vote-1', expanded, (on) => asks.push(on));
  panel.start();
  await web.finish();
  await web.finish();
  return { web, panel, asks };
}

describe('EmbedController', () => {
  it('opens the mechanism page after seeding and tells it whether it is expanded', async () => {
    const { web, panel } = await loadedPanel(true);
    expect(web.loads).toEqual([
      'http://10.0.0.5:3000/api/health',
      'http://10.0.0.5:3000/r/1234/embed/vote-1?app=1',
    ]);
    expect(panel.loading).toBe(false);
    expect(web.commands.at(-1)).toEqual({ kind: 'expanded', on: true });
  });

  it('passes expand requests from its channel on; only true expands', async () => {
    const { web, asks } = await loadedPanel();
    const post = web.channels.get(EMBED_CHANNEL)!;
    for (const text of ['{"t":"expand","on":true}', '{"t":"expand","on":1}', '{"t":"ping"}', 'oops'])
      post(text);
    expect(asks).toEqual([true, false]);
  });

  it('a new embed id reloads from the plain page; a new expanded only calls the hook', async () => {
    const { web, panel } = await loadedPanel();
    panel.update('vote-1', true);
    expect(web.loads.length).toBe(2);
    expect(web.commands.at(-1)).toEqual({ kind: 'expanded', on: true });
    panel.update('clock-2', true);
    expect(web.loads.at(-1)).toBe('http://10.0.0.5:3000/api/health');
    expect(panel.loading).toBe(true);
    await web.finish();
    expect(web.loads.at(-1)).toBe('http://10.0.0.5:3000/r/1234/embed/clock-2?app=1');
  });

  it('allows the empty page besides its own origin', () => {
    const web = new FakeWebView();
    new EmbedController(web, seat, 'vote-1', false, () => {});
    expect(web.handlers?.allow('about:blank')).toBe(true);
    expect(web.handlers?.allow('http://10.0.0.5:30001/r/1234/embed/vote-1')).toBe(false);
  });

  it('shows a main-frame error until it is started again', async () => {
    const { web, panel } = await loadedPanel();
    web.handlers?.failed({ mainFrame: true, description: '连不上服务器（http://10.0.0.5:3000）' });
    expect(panel.error).toBe('连不上服务器（http://10.0.0.5:3000）');
    panel.start();
    expect(panel.error).toBeNull();
  });

  it('loads a page that failed once more when the link comes back, and only a failed one', async () => {
    const { web, panel } = await loadedPanel();
    backOnline.announce();
    expect(web.loads.length).toBe(2);
    web.handlers?.failed({ mainFrame: true, description: '连不上服务器（http://10.0.0.5:3000）' });
    backOnline.announce();
    expect(panel.error).toBeNull();
    expect(web.loads.at(-1)).toBe('http://10.0.0.5:3000/api/health');
    await web.finish();
    web.handlers?.failed({ mainFrame: true, description: '连不上服务器（http://10.0.0.5:3000）' });
    panel.dispose();
    backOnline.announce();
    expect(web.loads.length).toBe(4);
  });
});
