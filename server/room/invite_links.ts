/** A link the app opens, and the address of the web app that hands it over (to put after the origin). */
export interface InviteLink {
  app: string;
  path: string;
}

function linkOf(query: URLSearchParams): InviteLink {
  const app = `plotwick://open?${query.toString()}`;
  return { app, path: `/?link=${encodeURIComponent(app)}` };
}

/**
 * The room's invite link, and each seat's way back: the seat link carries no token (the server keeps only
 * its hash), so the player comes back through the seat list with the seat's PIN.
 */
export function inviteLinks(room: string): { room: InviteLink; seat(id: string): InviteLink } {
  return {
    room: linkOf(new URLSearchParams({ room })),
    seat: (seat) => linkOf(new URLSearchParams({ room, seat })),
  };
}
