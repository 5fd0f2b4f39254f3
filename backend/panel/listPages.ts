// The "Listas" pages: shared playlists listed, created, edited (the password kept when left empty, shown
// on request and noted), deleted, and devices' identical copies merged into them.
import { InputError } from '../fleet/fleetErrors.ts';
import { mergeIdenticalCopies } from '../fleet/mergeCopies.ts';
import { requireCapability } from '../fleet/roles.ts';
import { RequestError } from '../http/exchange.ts';
import type { SharedPlaylistRecord } from '../store/fleetTypes.ts';
import { playlistEditView } from './deviceView.ts';
import * as forms from './forms.ts';
import { listPath, listsView } from './listsView.ts';
import type { PanelCall } from './panelCall.ts';

/**
 * `decodeURIComponent` throws on malformed escapes such as `%E0%A4`; turning that into a 404 makes
 * a bad address an unknown page instead of an unexpected error. A missing segment decodes to ''.
 */
function decoded(segment: string | undefined): string {
  try {
    return decodeURIComponent(segment ?? '');
  } catch {
    throw new RequestError(404, 'Endereço desconhecido.');
  }
}

export async function showLists(call: PanelCall, notice: string | null = null, status = 200): Promise<void> {
  const lists = await call.services.lists.list(call.actor);
  // These only choose what the view offers; the actions themselves are given the actor again when
  // they are called.
  const options = {
    canEdit: call.can('playlists'),
    canMerge: call.can('merge'),
    showOwner: call.can('give'),
  };
  call.show('Listas', listsView(lists, options, call.csrf, notice), status);
}

function showList(
  call: PanelCall,
  list: SharedPlaylistRecord,
  revealed: boolean,
  notice: string | null,
  status = 200,
) {
  const place = { path: listPath(list.id), back: '/panel/lists', backLabel: 'Voltar às listas' };
  call.show(
    `Lista partilhada · ${list.name}`,
    playlistEditView(place, list.playlist, call.csrf, revealed, notice),
    status,
  );
}

/**
 * Three parts mean the list of playlists; a fourth is the id of one, shown for editing with its
 * secrets not revealed.
 */
export async function listGet(call: PanelCall, parts: readonly string[]): Promise<void> {
  if (parts.length === 3) {
    await showLists(call);
    return;
  }
  if (parts.length !== 4) throw new RequestError(404, 'Página desconhecida.');
  requireCapability(call.actor, 'playlists');
  showList(call, await call.services.lists.get(call.actor, decoded(parts[3])), false, null);
}

export async function listPost(
  call: PanelCall,
  parts: readonly string[],
  form: URLSearchParams,
): Promise<void> {
  const { lists, fleet } = call.services;
  const [, , , first, action] = parts;
  // In fourth place, `xtream` and `m3u` name the kind of playlist to create, not an id.
  if (parts.length === 4 && (first === 'xtream' || first === 'm3u')) {
    // Both reading the form and saving are inside the try, so an `InputError` from either,
    // `FormError` included, shows the lists again with its sentence and status 400. Other errors
    // go on to the caller.
    try {
      const playlist = first === 'xtream' ? forms.xtreamPlaylist(form) : forms.m3uPlaylist(form);
      await lists.save(call.actor, playlist);
    } catch (error) {
      if (!(error instanceof InputError)) throw error;
      await showLists(call, error.message, 400);
      return;
    }
    call.redirect('/panel/lists');
    return;
  }
  // Shows the page directly instead of redirecting, because the notice with the two counts exists
  // only in this answer.
  if (parts.length === 4 && first === 'merge') {
    const outcome = await mergeIdenticalCopies(fleet, call.actor);
    await showLists(call, `${outcome.copies} cópia(s) passaram a ${outcome.lists} lista(s) partilhada(s).`);
    return;
  }
  if (parts.length !== 5) throw new RequestError(404, 'Página desconhecida.');
  const id = decoded(first);
  // Revealing uses `lists.reveal` and not the plain `get`, and is the only path here that shows a
  // playlist with `revealed` true.
  if (action === 'reveal') {
    showList(call, await lists.reveal(call.actor, id), true, null);
    return;
  }
  if (action === 'delete') {
    await lists.remove(call.actor, id);
    call.redirect('/panel/lists');
    return;
  }
  if (action !== 'edit') throw new RequestError(404, 'Página desconhecida.');
  requireCapability(call.actor, 'playlists');
  // Read before the form, because the stored type decides which reader is used and the stored
  // values fill in for fields left empty: a blank password keeps the current one.
  const current = await lists.get(call.actor, id);
  try {
    const playlist =
      current.type === 'm3u'
        ? forms.m3uPlaylist(form, current.playlist)
        : forms.xtreamPlaylist(form, current.playlist);
    // The id is what sets this apart from the creation above, which saves without one.
    await lists.save(call.actor, playlist, id);
  } catch (error) {
    if (!(error instanceof InputError)) throw error;
    // The page is filled from the stored playlist, not from what was typed, and stays unrevealed.
    showList(call, current, false, error.message, 400);
    return;
  }
  call.redirect('/panel/lists');
}
