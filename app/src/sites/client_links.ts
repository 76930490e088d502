import { CLIENT_LINKED, clientSiteId, type MarvestaClient } from '#domain/site';

export type ClientLink = Pick<MarvestaClient, 'id' | 'linked_to' | 'state'>;

/** Site id to client state to the site's client accounts in that state, in the order given. */
export type Links<C extends ClientLink = ClientLink> = Map<string, Map<string, C[]>>;

/** Groups the client accounts by the site they belong to and their state; one without a site is left out. */
export function buildLinks<C extends ClientLink>(clients: readonly C[]): Links<C> {
  const links: Links<C> = new Map();
  for (const client of clients) {
    const siteId = clientSiteId(client);
    if (siteId === undefined) continue;
    let byState = links.get(siteId);
    if (!byState) links.set(siteId, (byState = new Map()));
    const state = String(client.state);
    const list = byState.get(state);
    if (list) list.push(client);
    else byState.set(state, [client]);
  }
  return links;
}

/** The site's active client accounts; empty when it has none. */
export function linkedClients<C extends ClientLink>(links: Links<C>, siteId: string): readonly C[] {
  return links.get(siteId)?.get(CLIENT_LINKED) ?? [];
}
