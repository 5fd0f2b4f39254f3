// The admin API under /api/admin/: what the panel does (devices and their search, their lifecycle,
// assignments to chosen devices, a search or a group, shared playlists, messages), for programs. Every
// call but the OpenAPI document carries an operator's token (Authorization: Bearer) and acts with that
// operator's role, narrowed to a reseller's own devices, each change noted in the audit trail as in
// the panel. No cookie is read, so no other site can make a call in an operator's name.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JsonObject, JsonValue } from '../../src/app/json.ts';
import { ApiTokens } from '../fleet/apiTokens.ts';
import { runBulk } from '../fleet/bulkRun.ts';
import { ForbiddenError, InputError, NotFoundError } from '../fleet/fleetErrors.ts';
import { capabilityOf, FleetService } from '../fleet/fleetService.ts';
import { type Actor, can, requireCapability, scopeOf } from '../fleet/roles.ts';
import { Rollouts } from '../fleet/rollouts.ts';
import { SharedPlaylists } from '../fleet/sharedPlaylists.ts';
import { parseTags } from '../fleet/tags.ts';
import { describeTarget, type Target } from '../fleet/targets.ts';
import { parseBody, plainJson, RequestError, readText } from '../http/exchange.ts';
import { bulkActions } from '../panel/bulkActions.ts';
import { fleetQueryOf, pageQuery } from '../panel/fleetQuery.ts';
import * as forms from '../panel/forms.ts';
import { cursorText } from '../store/deviceQuery.ts';
import type { BackendStore, DeviceChange } from '../store/store.ts';
import {
  deviceJson,
  deviceSummaryJson,
  fleetMessageJson,
  formOf,
  optionalText,
  requireBody,
  sharedJson,
  sharedSummaryJson,
} from './adminJson.ts';
import { openApiDocument } from './openApi.ts';

/**
 * A request passes through handle, which finds the route, turns the bearer token into an actor,
 * reads the body and calls the route's handler with these as one Call. Handlers validate the
 * input, pass the actor on to the fleet services and return JSON with an optional status, which
 * handle writes. Refusals travel as thrown errors, and handle alone turns them into status codes.
 * The checks run in a fixed order: unknown path, wrong method, token, then body. Nothing about a
 * request is kept on the class, so calls can overlap.
 */
const bodyLimit = 256 * 1024;
const maxPage = 500;
/**
 * Cut from the path by length alone, so handle expects to be called only for addresses that begin
 * with it.
 */
const base = '/api/admin';

/**
 * What a handler may rely on: the token has been resolved to its operator, the path parameters are
 * percent-decoded, and the body is parsed JSON, or null for GET, DELETE and an empty request. The
 * shape of the body is still unchecked.
 */
interface Call {
  actor: Actor;
  params: Record<string, string>;
  query: URLSearchParams;
  body: JsonValue;
}

/**
 * A handler that leaves out the status answers 200.
 */
type Handler = (call: Call) => Promise<{ status?: number; json: JsonValue }>;

export interface AdminRoute {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** As the OpenAPI document names it: `/devices/{mac}`. */
  path: string;
  handler: Handler;
}

/**
 * Turns each {name} into a named group for one non-empty segment: "/devices/{mac}" becomes
 * ^/devices/(?<mac>[^/]+)$. The anchors keep "/devices" from also matching "/devices/x". Other
 * text enters the pattern unescaped, so route paths must keep to characters without a meaning in
 * regular expressions.
 */
function matcher(path: string): RegExp {
  return new RegExp(`^${path.replace(/\{(\w+)\}/g, '(?<$1>[^/]+)')}$`);
}

/**
 * The whole header has to match: the word, one space, and a token without white space. A missing
 * header or another scheme gives undefined, which handle answers with 401.
 */
function bearerOf(request: IncomingMessage): string | undefined {
  return /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
}

/**
 * Reads the three forms in a fixed order, so when several are given, macs wins over group and
 * group over search. A value that is not an object counts as having none of them and ends in the
 * error at the bottom.
 */
function targetOf(value: JsonValue | undefined): Target {
  const target = value !== null && typeof value === 'object' && !Array.isArray(value) ? value : undefined;
  if (target?.macs !== undefined) {
    // These checks carry the cast below: every entry is known to be a string by then. A list of
    // 1000 passes and 1001 is refused; the form of each MAC is not looked at here.
    if (
      !Array.isArray(target.macs) ||
      !target.macs.every((m) => typeof m === 'string') ||
      target.macs.length > 1000
    ) {
      throw new InputError(
        '“target.macs” é uma lista de até 1000 MAC; para mais, usa uma pesquisa ou um grupo.',
      );
    }
    return { kind: 'devices', macs: target.macs as string[] };
  }
  if (typeof target?.group === 'string') return { kind: 'group', tag: target.group };
  if (target?.search !== undefined) {
    // The object goes through the same parser as the query string of GET /devices, so a search
    // means the same in both places. Only its filter is kept; sorting and cursors have no bearing
    // on a target.
    return { kind: 'search', filter: fleetQueryOf(formOf(requireBody(target.search))).filter };
  }
  throw new InputError('Indica “target”: { "macs": […] }, { "search": {…} } ou { "group": "…" }.');
}

/** The fields of an action as the bulk form names them ("message.title"…). */
function actionForm(action: string, fields: JsonValue | undefined): URLSearchParams {
  // The part before the first dot is the prefix: for "message.add", a field "title" becomes
  // "message.title". Without fields the form starts empty, which suits actions that need none.
  const form = formOf(fields === undefined ? {} : requireBody(fields), `${action.split('.')[0]}.`);
  // Set without the prefix. A caller's own field called "action" cannot collide with it, since
  // that one is stored as "message.action" or the like.
  form.set('action', action);
  return form;
}

/**
 * Joins the route table to the fleet services. All of them share one FleetService, and the
 * constructor only wires objects together, so the table can be read without a working store.
 */
export class AdminApi {
  readonly #store: BackendStore;
  readonly #fleet: FleetService;
  readonly #lists: SharedPlaylists;
  readonly #rollouts: Rollouts;
  readonly #tokens: ApiTokens;
  readonly routes: readonly AdminRoute[];
  /**
   * The patterns are compiled once, in the constructor, and reused for each request.
   */
  readonly #matchers: readonly [AdminRoute, RegExp][];

  constructor(store: BackendStore, clock: () => number) {
    this.#store = store;
    this.#fleet = new FleetService(store);
    this.#lists = new SharedPlaylists(this.#fleet);
    this.#rollouts = new Rollouts(this.#fleet);
    this.#tokens = new ApiTokens(store, clock);
    // POST and PUT of a playlist share one handler, which tells them apart by whether the path
    // gave an id. A route added here must also be described in openApi.ts, or the test that
    // compares the two fails.
    this.routes = [
      { method: 'GET', path: '/devices', handler: (c) => this.#devices(c) },
      { method: 'GET', path: '/devices/{mac}', handler: (c) => this.#device(c) },
      { method: 'PATCH', path: '/devices/{mac}', handler: (c) => this.#patchDevice(c) },
      { method: 'DELETE', path: '/devices/{mac}', handler: (c) => this.#deleteDevice(c) },
      { method: 'POST', path: '/assignments', handler: (c) => this.#assign(c) },
      { method: 'GET', path: '/playlists', handler: (c) => this.#playlists(c) },
      { method: 'POST', path: '/playlists', handler: (c) => this.#savePlaylist(c) },
      { method: 'GET', path: '/playlists/{id}', handler: (c) => this.#playlist(c) },
      { method: 'PUT', path: '/playlists/{id}', handler: (c) => this.#savePlaylist(c) },
      { method: 'DELETE', path: '/playlists/{id}', handler: (c) => this.#deletePlaylist(c) },
      { method: 'GET', path: '/messages', handler: (c) => this.#messages(c) },
    ];
    this.#matchers = this.routes.map((route) => [route, matcher(route.path)]);
  }

  async handle(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    // "/api/admin/devices" becomes "/devices"; the bare base leaves an empty string, which becomes
    // "/" and matches no route.
    const path = url.pathname.slice(base.length) || '/';
    try {
      // Answered ahead of the token check, so a client can read the description before it has a
      // token.
      if (path === '/openapi.json' && request.method === 'GET') {
        plainJson(response, 200, openApiDocument);
        return;
      }
      // Matches on the path alone and leaves the method for later, which is what separates the two
      // refusals: DELETE /messages finds a route and gives 405, while an unknown path finds none
      // and gives 404.
      const found = this.#matchers.flatMap(([route, pattern]) => {
        const match = pattern.exec(path);
        return match ? [{ route, params: match.groups ?? {} }] : [];
      });
      if (found.length === 0) throw new RequestError(404, 'Recurso desconhecido.');
      const chosen = found.find((f) => f.route.method === request.method);
      if (chosen === undefined) throw new RequestError(405, 'Método não permitido.');
      // The token is resolved before the body is read, so a caller without a valid one cannot make
      // the server take in up to 256 KiB.
      const bearer = bearerOf(request);
      const actor = bearer === undefined ? undefined : await this.#tokens.actorOf(bearer);
      if (actor === undefined) throw new RequestError(401, 'Token em falta, revogado ou desconhecido.');
      const text =
        request.method === 'GET' || request.method === 'DELETE' ? '' : await readText(request, bodyLimit);
      const params: Record<string, string> = {};
      // Decoding comes after matching, so an encoded slash stays inside its segment. A malformed
      // escape such as "%zz" makes decodeURIComponent throw; it becomes a 404 here instead of
      // leaving handle as an unexpected error.
      for (const [name, value] of Object.entries(chosen.params)) {
        try {
          params[name] = decodeURIComponent(value);
        } catch {
          throw new RequestError(404, 'Recurso desconhecido.');
        }
      }
      // Empty text is not valid JSON, so it becomes null without being parsed.
      const body = text === '' ? null : parseBody(text);
      const answer = await chosen.route.handler({ actor, params, query: url.searchParams, body });
      plainJson(response, answer.status ?? 200, answer.json);
    } catch (error) {
      const status =
        error instanceof RequestError
          ? error.status
          : error instanceof InputError
            ? 400
            : error instanceof ForbiddenError
              ? 403
              : error instanceof NotFoundError
                ? 404
                : undefined;
      // Only the error classes above have their message sent to the caller. Anything else is an
      // unexpected failure and goes on to whoever called handle.
      if (status === undefined) throw error;
      const headers: Record<string, string> = status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {};
      plainJson(response, status, { error: (error as Error).message }, headers);
    }
  }

  async #devices({ actor, query }: Call) {
    // Absent, "abc" and "0" all give 50, since NaN and 0 are falsy; "-3" is raised to 1 and "900"
    // lowered to 500.
    const limit = Math.min(Math.max(Number(query.get('limit') ?? 50) || 50, 1), maxPage);
    // The limit comes after the spread, so it replaces whatever page size pageQuery set.
    const found = await this.#fleet.search(actor, { ...pageQuery(fleetQueryOf(query)), limit });
    return {
      json: {
        total: { count: found.total.count, exact: found.total.exact },
        devices: found.devices.map(deviceSummaryJson),
        next: found.next ? cursorText(found.next) : null,
        previous: found.previous ? cursorText(found.previous) : null,
      },
    };
  }

  async #device({ actor, params }: Call) {
    const device = await this.#fleet.device(actor, params.mac ?? '');
    // Whether the actor may see credentials decides if user names are included; the password is
    // left out either way.
    return { json: deviceJson(device, can(actor, 'credentials')) };
  }

  async #patchDevice({ actor, params, body }: Call) {
    const device = await this.#fleet.device(actor, params.mac ?? '');
    const patch = requireBody(body);
    // Changes are only collected at first. Every field is parsed and every capability checked
    // before the first one is applied, so a bad expiry or a forbidden change cannot leave the new
    // name already saved.
    const changes: DeviceChange[] = [];
    const name = optionalText(patch, 'name');
    if (name !== undefined) changes.push({ kind: 'rename', name: forms.deviceName(formOf({ name })) });
    if (patch.tags !== undefined) {
      if (!Array.isArray(patch.tags) || !patch.tags.every((t) => typeof t === 'string')) {
        throw new InputError('O campo “tags” é uma lista de grupos.');
      }
      changes.push({ kind: 'setTags', tags: parseTags(patch.tags.join(',')) });
    }
    if (patch.expiresAt !== undefined) {
      // Three cases: an absent field leaves the expiry alone, null removes it, and text is read as
      // a UTC time by the panel's form rule.
      const at =
        patch.expiresAt === null
          ? null
          : (forms.utcTime(formOf({ at: optionalText(patch, 'expiresAt') ?? '' }), 'at', 'expiresAt') ??
            null);
      changes.push({ kind: 'setExpiry', at });
    }
    if (patch.disabled !== undefined) {
      if (typeof patch.disabled !== 'boolean') throw new InputError('O campo “disabled” é true ou false.');
      changes.push({ kind: patch.disabled ? 'disable' : 'enable' });
    }
    for (const change of changes) requireCapability(actor, capabilityOf(change));
    for (const change of changes)
      await this.#fleet.apply(actor, { kind: 'devices', macs: [device.mac] }, change);
    // Reads the device again, so the answer shows the stored state after all the changes and not
    // the record fetched at the start.
    return this.#device({ actor, params, query: new URLSearchParams(), body: null });
  }

  async #deleteDevice({ actor, params }: Call) {
    // Looks the device up as this actor first, so a MAC outside a reseller's devices ends as not
    // found before any deletion is tried.
    const device = await this.#fleet.device(actor, params.mac ?? '');
    const result = await this.#fleet.apply(
      actor,
      { kind: 'devices', macs: [device.mac] },
      { kind: 'delete' },
    );
    return { json: { deleted: result.changed } };
  }

  /** A bulk change: the panel's actions, with their fields, to chosen devices, a search or a group. */
  async #assign({ actor, body }: Call): Promise<{ status?: number; json: JsonObject }> {
    const request = requireBody(body);
    const name = optionalText(request, 'action') ?? '';
    const action = bulkActions.get(name);
    if (action === undefined) throw new InputError(`Ação desconhecida: ${name.slice(0, 60)}.`);
    const target = targetOf(request.target);
    const plan = await action.build(actionForm(name, request.fields), this.#store.fleet);
    // The capability depends on the change that was built, so this check can only follow the
    // build; it still precedes both the count and the run.
    requireCapability(actor, capabilityOf(plan.change));
    const first = plan.first ?? null;
    // A plan with a first stage is refused for a fixed list of MACs and goes only to a search or a
    // group.
    if (first !== null && target.kind === 'devices') {
      throw new InputError('Uma oferta por fases vai a uma pesquisa ou a um grupo.');
    }
    const described = describeTarget(target);
    // Only the JSON value true asks for a dry run; anything else goes on to the change. By this
    // point the action, target, fields and capability have been checked, so a dry run reports the
    // same input errors as the real call.
    if (request.dryRun === true) {
      return {
        json: {
          dryRun: true,
          action: name,
          target: described,
          count: await this.#fleet.count(actor, target),
        },
      };
    }
    const changed = await runBulk(
      { fleet: this.#fleet, rollouts: this.#rollouts },
      actor,
      target,
      plan.change,
      first,
    );
    return { status: 201, json: { action: name, target: described, changed } };
  }

  async #playlists({ actor }: Call) {
    return { json: (await this.#lists.list(actor)).map(sharedSummaryJson) };
  }

  async #playlist({ actor, params }: Call) {
    return { json: sharedJson(await this.#lists.get(actor, params.id ?? ''), can(actor, 'credentials')) };
  }

  /** POST makes a list; PUT changes one, an absent password keeping the stored one. */
  async #savePlaylist({ actor, params, body }: Call) {
    const fields = requireBody(body);
    const current = params.id === undefined ? undefined : await this.#lists.get(actor, params.id);
    // On PUT the stored type wins over one in the body, so a list cannot turn from "xtream" into
    // "m3u".
    const type = current?.type ?? optionalText(fields, 'type');
    if (type !== 'xtream' && type !== 'm3u') throw new InputError('O campo “type” é "xtream" ou "m3u".');
    // The type is already settled and the id comes from the path, so neither is passed on as a
    // form field.
    const { type: _type, id: _id, ...rest } = fields;
    const form = formOf(rest);
    const playlist =
      type === 'm3u'
        ? forms.m3uPlaylist(form, current?.playlist)
        : forms.xtreamPlaylist(form, current?.playlist);
    // Without a current list the id is undefined and save creates one; the id it returns serves
    // both cases in the read below.
    const id = await this.#lists.save(actor, playlist, current?.id);
    return {
      status: current === undefined ? 201 : 200,
      json: sharedJson(await this.#lists.get(actor, id), can(actor, 'credentials')),
    };
  }

  async #deletePlaylist({ actor, params }: Call) {
    return { json: { devices: await this.#lists.remove(actor, params.id ?? '') } };
  }

  async #messages({ actor }: Call) {
    // This handler reads the store directly and not through a service, so it checks the capability
    // and applies the actor's scope itself.
    requireCapability(actor, 'view');
    const messages = await this.#store.fleet.fleetMessages(scopeOf(actor));
    return { json: messages.map(fleetMessageJson) as JsonObject[] };
  }
}
