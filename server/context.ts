import type { ClusterNode } from './cluster/cluster_node.ts';
import type { FileStore } from './files/file_store.ts';
import type { LinkSigner } from './files/links.ts';
import type { UploadJobs } from './files/upload_jobs.ts';
import type { Rooms } from './rooms.ts';
import type { SocketHub } from './socket/hub.ts';
import type { VoiceConfig, VoiceHolds } from './voice.ts';

/** What the request handlers share. */
export interface ServerContext {
  rooms: Rooms;
  hub: SocketHub;
  signer: LinkSigner;
  voice: VoiceConfig | null;
  holds: VoiceHolds;
  hostKey: string;
  /** Where uploaded avatars and materials are kept, served from and deleted. */
  files: FileStore;
  /** The local folder uploads stream to (and, with the local file store, are kept in). */
  uploadDir: string;
  /** Material uploads in flight: their reserved ids and temporary files. */
  uploads: UploadJobs;
  /** The release feed file served at /releases/latest.json, when configured. */
  feedFile: string | null;
  /** This process as a node of the hosted form (rooms in PostgreSQL); absent for the embedded server. */
  cluster?: ClusterNode | null;
}
