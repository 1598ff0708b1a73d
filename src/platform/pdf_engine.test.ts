import { beforeAll, describe, expect, test, vi } from 'vitest';

// pdf.js as far as its workers go: a document opened without a worker of its own shares the one on
// the global port, takes it down when it closes, and refuses to open while that is under way.
const pdfjs = vi.hoisted(() => {
  class PDFWorker {
    destroyed = false;
    closing = false;
    constructor(readonly params: { port?: unknown }) {}
    static create(params: { port?: unknown }): PDFWorker {
      return new PDFWorker(params);
    }
    destroy(): void {
      this.destroyed = true;
    }
  }
  const state = {
    globalPort: null as unknown,
    portWorker: null as PDFWorker | null,
    given: [] as unknown[],
    params: [] as Record<string, unknown>[],
  };
  const GlobalWorkerOptions = {
    set workerPort(port: unknown) {
      state.globalPort = port;
    },
    get workerPort(): unknown {
      return state.globalPort;
    },
  };
  function getDocument(params: { worker?: PDFWorker; data?: Uint8Array }) {
    state.params.push(params);
    if (params.data?.[0] === 0xff) {
      // As pdf.js hands a worker's error over: a plain error carrying the class's name.
      const error = Object.assign(new Error('No password given'), { name: 'PasswordException', code: 1 });
      return { promise: Promise.reject(error) };
    }
    let worker = params.worker ?? null;
    let owned = false;
    if (!worker) {
      if (state.portWorker?.closing) throw new Error('PDFWorker.create - the worker is being destroyed.');
      if (!state.portWorker || state.portWorker.destroyed)
        state.portWorker = new PDFWorker({ port: state.globalPort });
      worker = state.portWorker;
      owned = true;
    }
    if (worker.destroyed) throw new Error('Worker was destroyed');
    state.given.push(worker);
    const used = worker;
    const proxy = {
      numPages: 3,
      destroy: async () => {
        if (!owned) return;
        used.closing = true;
        await new Promise((settle) => setTimeout(settle, 5));
        used.closing = false;
        used.destroy();
      },
    };
    return { promise: Promise.resolve(proxy) };
  }
  return { PDFWorker, GlobalWorkerOptions, getDocument, state, version: '9.9.9', OPS: {} };
});

vi.mock('pdfjs-dist', () => pdfjs);
vi.mock('pdfjs-dist/build/pdf.worker.min.mjs?url', () => ({ default: 'pdf.worker.js' }));

beforeAll(() => {
  vi.stubGlobal(
    'Worker',
    class {
      constructor(readonly url: string) {}
    },
  );
});

describe('the pdf.js engine', () => {
  test('a document opens while the one before it is still closing', async () => {
    const { pdfJsEngine } = await import('./pdf_engine.ts');
    const engine = pdfJsEngine();
    const first = await engine.open({ data: new Uint8Array([1]) });
    first.destroy();
    const second = await engine.open({ data: new Uint8Array([2]) });
    expect(second.pageCount).toBe(3);
    second.destroy();
    await new Promise((settle) => setTimeout(settle, 20));
    const third = await engine.open({ data: new Uint8Array([3]) });
    expect(third.pageCount).toBe(3);
    // Every document ran on the one worker, and closing them left it up.
    const workers = new Set(pdfjs.state.given);
    expect(workers.size).toBe(1);
    expect([...workers].every((worker) => !(worker as { destroyed: boolean }).destroyed)).toBe(true);
  });

  test('every document is told where the character maps, fonts and decoders are', async () => {
    const { pdfJsEngine } = await import('./pdf_engine.ts');
    const engine = pdfJsEngine();
    pdfjs.state.params.length = 0;
    (await engine.open({ data: new Uint8Array([1]) })).destroy();
    (await engine.open({ url: 'http://host/files/m.pdf', onDemand: true })).destroy();
    (await engine.open({ url: 'http://host/files/m.pdf' })).destroy();
    for (const params of pdfjs.state.params) {
      expect(params).toMatchObject({
        cMapUrl: 'http://localhost/assets/pdfjs-9.9.9/cmaps/',
        cMapPacked: true,
        standardFontDataUrl: 'http://localhost/assets/pdfjs-9.9.9/standard_fonts/',
        wasmUrl: 'http://localhost/assets/pdfjs-9.9.9/wasm/',
      });
    }
    // Read on demand, only what the pages need is fetched; otherwise the rest streams in.
    const [file, onDemand, streamed] = pdfjs.state.params;
    expect(file.disableAutoFetch).toBeUndefined();
    expect(onDemand).toMatchObject({ disableStream: true, disableAutoFetch: true });
    expect(streamed.disableAutoFetch).toBeUndefined();
  });

  test("a document that does not open fails with its kind, not the engine's words", async () => {
    const { pdfJsEngine } = await import('./pdf_engine.ts');
    const failure = await pdfJsEngine()
      .open({ data: new Uint8Array([0xff]) })
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'PdfOpenError', kind: 'password' });
  });
});
