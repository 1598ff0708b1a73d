/** One argument of a host call: a text, a flag or a text map. */
export type HostArg = string | boolean | Readonly<Record<string, string>> | undefined;

/** Answers a method call the host makes into the app. */
export type MethodCallHandler = (method: string, arg: HostArg) => Promise<unknown> | unknown;

/** The platform side of the app, reached over named channels. */
export interface NativeHost {
  invoke(channel: string, method: string, arg?: HostArg): Promise<unknown>;
  /** Routes the host's calls on a channel to the app; null stops them. */
  setHandler(channel: string, handler: MethodCallHandler | null): void;
}

export const CHANNEL_APP = 'plotwick/app';
export const CHANNEL_ORIENTATION = 'plotwick/orientation';
export const CHANNEL_FILES = 'plotwick/files';
export const CHANNEL_LINKS = 'plotwick/links';

/** A named method channel to the host. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly host: NativeHost,
  ) {}

  /** Calls a host method; rejects when the host fails or lacks the method. */
  invoke(method: string, arg?: HostArg): Promise<unknown> {
    return this.host.invoke(this.name, method, arg);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.host.setHandler(this.name, handler);
  }
}

/** The four channels the app uses, over one host. */
export interface HostChannels {
  app: MethodChannel;
  orientation: MethodChannel;
  files: MethodChannel;
  links: MethodChannel;
}

export function hostChannels(host: NativeHost): HostChannels {
  return {
    app: new MethodChannel(CHANNEL_APP, host),
    orientation: new MethodChannel(CHANNEL_ORIENTATION, host),
    files: new MethodChannel(CHANNEL_FILES, host),
    links: new MethodChannel(CHANNEL_LINKS, host),
  };
}

/** A host that knows no method: every call fails, as on a platform without a native side. */
export const absentHost: NativeHost = {
  invoke: (channel, method) => Promise.reject(new Error(`${channel}.${method} is not available`)),
  setHandler: () => {},
};
