// What a page of the panel gets: the services, who is signed in (as an actor with a role), its form
// token, and the ways to answer.
import type { ServerResponse } from 'node:http';
import type { ApiTokens } from '../fleet/apiTokens.ts';
import type { FleetService } from '../fleet/fleetService.ts';
import { type Actor, type Capability, can } from '../fleet/roles.ts';
import type { Rollouts } from '../fleet/rollouts.ts';
import type { SharedPlaylists } from '../fleet/sharedPlaylists.ts';
import type { BackendStore } from '../store/store.ts';
import { type Markup, page, type SignedIn } from './html.ts';
import { redirect, sendPage } from './responses.ts';

/**
 * Built once by the Panel constructor and shared by the calls of different requests, so nothing
 * belonging to one operator may be kept in it.
 */
export interface PanelServices {
  store: BackendStore;
  fleet: FleetService;
  lists: SharedPlaylists;
  rollouts: Rollouts;
  tokens: ApiTokens;
}

/** The navigation, by what the account may do. */
function pagesOf(actor: Actor): SignedIn['pages'] {
  // The array order is the menu order. Leaving an entry out only shapes the menu; it is not a
  // permission check.
  const pages: [string, string][] = [
    ['/panel', 'Dispositivos'],
    ['/panel/lists', 'Listas'],
  ];
  if (can(actor, 'updates')) pages.push(['/panel/updates', 'Atualizações']);
  pages.push(['/panel/audit', 'Registo']);
  if (can(actor, 'operators')) pages.push(['/panel/operators', 'Operadores']);
  pages.push(['/panel/tokens', 'Tokens']);
  return pages;
}

/**
 * Made for one signed-in request, once session and account are read: csrf is that session's token,
 * and actor reflects the account as stored at that moment.
 */
export class PanelCall {
  readonly services: PanelServices;
  readonly actor: Actor;
  readonly csrf: string;
  readonly response: ServerResponse;

  constructor(services: PanelServices, actor: Actor, csrf: string, response: ServerResponse) {
    this.services = services;
    this.actor = actor;
    this.csrf = csrf;
    this.response = response;
  }

  can(capability: Capability): boolean {
    return can(this.actor, capability);
  }

  /**
   * Refusals pass their own status here. It takes no extra headers, so answers that need them go
   * through sendPage directly.
   */
  show(title: string, body: Markup, status = 200): void {
    sendPage(
      this.response,
      status,
      page(title, body, { csrf: this.csrf, operator: this.actor.operator, pages: pagesOf(this.actor) }),
    );
  }

  redirect(location: string): void {
    redirect(this.response, location);
  }
}
