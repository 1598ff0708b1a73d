import { request } from 'node:http';

/** Claims a seat over HTTP from an address of the bench's choosing; resolves with the seat token. */
export function claimSeat(
  base: string,
  room: string,
  seat: string,
  localAddress = '127.0.0.1',
): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}/api/rooms/${room}/seats/${seat}/claim`, { method: 'POST', localAddress });
    req.on('error', reject);
    req.on('response', (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => {
        const token = (JSON.parse(body) as { token?: string }).token;
        if (token) resolve(token);
        else reject(new Error(`claim of ${room}/${seat} refused: ${body}`));
      });
    });
    req.end(JSON.stringify({ nickname: seat }));
  });
}
