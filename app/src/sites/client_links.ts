import { CLIENT_LINKED, clientSiteId, type MarvestaClient } from '#domain/site';

export type ClientLink = Pick<MarvestaClient, 'id' | 'linked_to' | 'state'>;

/** Site id to client state to the site's client accounts in that state, in the order given. */
export type Links<C extends ClientLink = ClientLink> = Map<string, Map<string, C[]>>;

/** Groups the client accounts by the site they belong to and their state; one without a site is left out. */
export function build_links<C extends ClientLink>(clients: readonly C[]): Links<C> {
  const links: Links<C> = new Map();
  for (const client of clients) {
    const site_id = clientSiteId(client);
    if (site_id === undefined) continue;
    let by_state = links.get(site_id);
    if (!by_state) links.set(site_id, (by_state = new Map()));
    const state = String(client.state);
    const list = by_state.get(state);
    if (list) list.push(client);
    else by_state.set(state, [client]);
  }
  return links;
}

/** The site's active client accounts; empty when it has none. */
export function linked_clients<C extends ClientLink>(links: Links<C>, site_id: string): readonly C[] {
  return links.get(site_id)?.get(CLIENT_LINKED) ?? [];
}
