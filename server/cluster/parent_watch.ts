// Loaded into every node a cluster supervisor starts: a node whose supervisor is gone, even killed
// outright, stops the way SIGTERM stops it instead of running on unseen.
const stdin = process.stdin as typeof process.stdin & { unref?: () => void };
const stop = () => process.kill(process.pid, 'SIGTERM');
stdin.on('end', stop);
stdin.on('error', stop);
stdin.resume();
stdin.unref?.();
export {};
