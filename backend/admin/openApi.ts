// The OpenAPI 3.1 description of the admin API, served at /api/admin/openapi.json. Its paths are the
// router's own (a test holds them to each other).
import type { JsonObject } from '../../src/app/json.ts';

/**
 * Small builders and shared fragments are put together into one constant, evaluated when the
 * module loads and sent as it is by AdminApi.handle. It describes the API and does not drive it:
 * requests are checked by the handlers and the panel's form rules, so a change to those has to be
 * carried over here by hand. Several fragments appear in more than one place as the same object,
 * so none of them may be modified after loading. This helper names a schema under components, and
 * its argument must match a key there exactly, since a misspelt name is still an ordinary string
 * to TypeScript.
 */
const ref = (name: string) => ({ $ref: `#/components/schemas/${name}` });
/**
 * Wraps a schema as the content of a body, the same for requests and responses: json(text) gives {
 * 'application/json': { schema: { type: 'string' } } }. JSON is the one media type the document
 * declares.
 */
const json = (schema: JsonObject) => ({ 'application/json': { schema } });
/**
 * One entry of a responses object. OpenAPI requires a description on each response, which is why
 * it comes first and has no default.
 */
const answer = (description: string, schema: JsonObject) => ({ description, content: json(schema) });
/**
 * Spread into the responses of each operation after its success entry, so the refusals are written
 * once and point to the shared bodies under components. A 405 is absent because it answers a
 * method that a path does not have, and so belongs to no operation. A new error status in
 * AdminApi.handle would need an entry here and a matching response there.
 */
const errors = {
  '400': { $ref: '#/components/responses/Invalid' },
  '401': { $ref: '#/components/responses/Unauthorized' },
  '403': { $ref: '#/components/responses/Forbidden' },
  '404': { $ref: '#/components/responses/NotFound' },
};
/**
 * Sits on the path item, so it holds for GET, PATCH and DELETE of a device alike. The name must
 * equal the {mac} in the path, and OpenAPI demands required: true for a path parameter. The
 * pattern describes the value after decoding: "02:00:00:00:07:01" fits, while its encoded form
 * with %3A and lower-case hex digits do not.
 */
const macParameter = {
  name: 'mac',
  in: 'path',
  required: true,
  description: 'O MAC do dispositivo, codificado (":" como %3A).',
  schema: { type: 'string', pattern: '^(?:[A-F0-9]{2}:){5}[A-F0-9]{2}$' },
};
/**
 * Shared by the three operations on one playlist. It has no pattern, so clients should treat the
 * id as opaque text and send back what a list or a creation returned.
 */
const idParameter = { name: 'id', in: 'path', required: true, schema: { type: 'string' } };
/**
 * Used as it stands where a plain string is enough, and spread where a description is added: {
 * ...text, description } makes a new object, so the note on one field does not show up on the
 * others.
 */
const text = { type: 'string' };
/**
 * OpenAPI 3.1 follows JSON Schema, where a value that may be null lists "null" among its types;
 * the "nullable" keyword of 3.0 is not part of it. Used for fields that are present but may be
 * empty, such as disabledAt, and for the page cursors, which are null where there is no further
 * page.
 */
const nullableText = { type: ['string', 'null'] };
/**
 * Builds an optional query parameter, taken as text unless a schema is given. For instance,
 * query('after', …) is a plain string, while "limit" passes an integer schema from 1 to 500. Those
 * bounds tell clients what to send; the handler moves a number outside them to the nearest bound
 * and does not refuse it.
 */
const query = (name: string, description: string, schema: JsonObject = text) => ({
  name,
  in: 'query',
  required: false,
  description,
  schema,
});

/**
 * Serves two places: the query parameters of GET /devices and the "search" object of an
 * assignment's target. Both are read by the same parser in the API, so one list of fields keeps
 * the two descriptions alike, and a filter added here appears in both. The descriptions sit inside
 * the schemas, because a property in a body has no other place for them; the parameters made from
 * this list therefore get an empty description of their own.
 */
const searchProperties = {
  q: { ...text, description: 'Início do MAC ou parte do nome.' },
  platform: text,
  version: text,
  code: { ...text, description: 'Código do último diagnóstico (ok, timeout, dns…).' },
  tag: { ...text, description: 'Grupo.' },
  status: { enum: ['active', 'disabled', 'expired'] },
  seenAfter: { ...text, description: 'Visto desde (UTC, AAAA-MM-DD ou AAAA-MM-DDTHH:MM).' },
  seenBefore: { ...text, description: 'Visto antes de (UTC).' },
};

/**
 * One schema covers both kinds of list and both POST and PUT, so it cannot state which fields are
 * required: that depends on the type and, for a password, on whether a stored one exists. The
 * prose description carries those rules instead. "writeOnly" marks the password as something a
 * client sends and never finds in an answer. A "type" sent with PUT has no effect, since the
 * handler keeps the stored one.
 */
const playlistFields = {
  type: 'object',
  description:
    'Uma conta do fornecedor. Xtream: name, host, hosts, username, password (num PUT, sem password fica a guardada). M3U: name, url. Ambos: epgUrl, expires.',
  properties: {
    type: { enum: ['xtream', 'm3u'], description: 'Só ao criar.' },
    name: text,
    host: text,
    hosts: { type: 'array', items: text },
    username: text,
    password: { type: 'string', writeOnly: true },
    url: text,
    epgUrl: text,
    expires: text,
  },
};

/**
 * The server address repeats the base that AdminApi strips, so the paths here are written exactly
 * as in its route table. The top-level security entry applies to each operation, as none overrides
 * it. The test compares only methods and paths; request and response schemas must be kept in step
 * by hand with the handlers and the builders in adminJson.ts. A new field in deviceJson, for
 * example, belongs under Device, and one shared with the search results under DeviceSummary, which
 * Device takes in through allOf.
 */
export const openApiDocument: JsonObject = {
  openapi: '3.1.0',
  info: {
    title: 'Tavo · API de administração',
    version: '1.0.0',
    description:
      'O que o painel faz, para programas: dispositivos, pesquisa, atribuições em massa, listas partilhadas e mensagens. Cada pedido leva um token de um operador (criado e revogado no painel, em Tokens), e atua com a função desse operador; as alterações ficam no registo do painel.',
  },
  servers: [{ url: '/api/admin' }],
  security: [{ token: [] }],
  paths: {
    '/devices': {
      get: {
        summary: 'Procurar dispositivos',
        parameters: [
          ...Object.entries(searchProperties).map(([name, schema]) => query(name, '', schema)),
          query('sort', 'Ordem por último contacto.', { enum: ['seen-newest', 'seen-oldest'] }),
          query('after', 'A página depois deste cursor (o "next" da página anterior).'),
          query('before', 'A página antes deste cursor (o "previous").'),
          query('limit', 'Dispositivos por página (1 a 500).', { type: 'integer', minimum: 1, maximum: 500 }),
        ],
        responses: {
          '200': answer('Uma página de dispositivos.', {
            type: 'object',
            properties: {
              total: {
                type: 'object',
                properties: { count: { type: 'integer' }, exact: { type: 'boolean' } },
              },
              devices: { type: 'array', items: ref('DeviceSummary') },
              next: nullableText,
              previous: nullableText,
            },
          }),
          ...errors,
        },
      },
    },
    '/devices/{mac}': {
      parameters: [macParameter],
      get: {
        summary: 'Um dispositivo',
        responses: { '200': answer('O dispositivo.', ref('Device')), ...errors },
      },
      patch: {
        summary: 'Mudar nome, grupos, prazo ou estado',
        requestBody: {
          required: true,
          content: json({
            type: 'object',
            properties: {
              name: text,
              tags: { type: 'array', items: text },
              expiresAt: { ...nullableText, description: 'UTC; null tira o prazo.' },
              disabled: { type: 'boolean' },
            },
          }),
        },
        responses: { '200': answer('O dispositivo depois da mudança.', ref('Device')), ...errors },
      },
      delete: {
        summary: 'Apagar o dispositivo (pode registar-se de novo como novo)',
        responses: {
          '200': answer('Apagado.', { type: 'object', properties: { deleted: { type: 'integer' } } }),
          ...errors,
        },
      },
    },
    '/assignments': {
      post: {
        summary: 'Uma alteração a dispositivos escolhidos, a uma pesquisa ou a um grupo',
        description:
          'As ações e os seus campos são os do painel. playlist: shared.assign, shared.withdraw {id}, shared.replace {id, by}. message.add {title, body, persistent, showFrom, showUntil}, message.replace {id, …}, message.withdraw {id}. update.offer {versionCode, version, url, notes, stage: all|percent|group, percent, group}, update.withdraw. vpn.set {username, password}, vpn.withdraw. promotion.set {enabled, title, text, offer, price, button, link, imageUrl}, promotion.withdraw. group.add, group.remove {name}. device.disable, device.enable, device.expiry {expiresAt}, device.give {owner}, device.delete. Com "dryRun": true responde só quantos dispositivos abrangeria.',
        requestBody: {
          required: true,
          content: json({
            type: 'object',
            required: ['action', 'target'],
            properties: {
              action: text,
              target: {
                oneOf: [
                  {
                    type: 'object',
                    required: ['macs'],
                    properties: { macs: { type: 'array', items: text } },
                  },
                  {
                    type: 'object',
                    required: ['search'],
                    properties: { search: { type: 'object', properties: searchProperties } },
                  },
                  { type: 'object', required: ['group'], properties: { group: text } },
                ],
              },
              fields: { type: 'object' },
              dryRun: { type: 'boolean' },
            },
          }),
        },
        responses: {
          '200': answer('A contagem de um dryRun.', {
            type: 'object',
            properties: { dryRun: { const: true }, action: text, target: text, count: { type: 'integer' } },
          }),
          '201': answer('Feita.', {
            type: 'object',
            properties: { action: text, target: text, changed: { type: 'integer' } },
          }),
          ...errors,
        },
      },
    },
    '/playlists': {
      get: {
        summary: 'As listas partilhadas',
        responses: {
          '200': answer('As listas.', { type: 'array', items: ref('SharedPlaylistSummary') }),
          ...errors,
        },
      },
      post: {
        summary: 'Criar uma lista partilhada',
        requestBody: { required: true, content: json(playlistFields) },
        responses: { '201': answer('Criada.', ref('SharedPlaylist')), ...errors },
      },
    },
    '/playlists/{id}': {
      parameters: [idParameter],
      get: {
        summary: 'Uma lista partilhada (sem palavra-passe)',
        responses: { '200': answer('A lista.', ref('SharedPlaylist')), ...errors },
      },
      put: {
        summary: 'Mudar uma lista partilhada: chega a todos os dispositivos na próxima ligação',
        requestBody: { required: true, content: json(playlistFields) },
        responses: { '200': answer('Mudada.', ref('SharedPlaylist')), ...errors },
      },
      delete: {
        summary: 'Apagar uma lista partilhada (sai de todos os dispositivos)',
        responses: {
          '200': answer('Apagada.', { type: 'object', properties: { devices: { type: 'integer' } } }),
          ...errors,
        },
      },
    },
    '/messages': {
      get: {
        summary: 'As mensagens enviadas em massa (para as substituir ou retirar)',
        responses: {
          '200': answer('As mensagens.', { type: 'array', items: ref('FleetMessage') }),
          ...errors,
        },
      },
    },
  },
  components: {
    securitySchemes: { token: { type: 'http', scheme: 'bearer', description: 'Um token criado no painel.' } },
    responses: {
      Invalid: { description: 'Pedido inválido.', content: json(ref('Error')) },
      Unauthorized: { description: 'Token em falta, revogado ou desconhecido.', content: json(ref('Error')) },
      Forbidden: { description: 'A função do operador não o permite.', content: json(ref('Error')) },
      NotFound: { description: 'Desconhecido, ou não é da conta.', content: json(ref('Error')) },
    },
    schemas: {
      Error: { type: 'object', required: ['error'], properties: { error: text } },
      DeviceSummary: {
        type: 'object',
        properties: {
          mac: text,
          name: text,
          platform: text,
          version: text,
          registeredAt: text,
          lastSeenAt: text,
          status: { enum: ['active', 'disabled', 'expired'] },
          disabledAt: nullableText,
          expiresAt: nullableText,
          owner: nullableText,
          tags: { type: 'array', items: text },
          lastDiagnostic: { type: ['object', 'null'] },
          playlistCount: { type: 'integer' },
        },
      },
      Device: {
        allOf: [
          ref('DeviceSummary'),
          {
            type: 'object',
            properties: {
              playlists: {
                type: 'array',
                items: { type: 'object' },
                description: 'As listas próprias, sem palavra-passe.',
              },
              sharedPlaylists: {
                type: 'array',
                items: { type: 'object', properties: { id: text, name: text, type: text } },
              },
              messages: { type: 'array', items: { type: 'object' } },
              update: { type: ['object', 'null'] },
              vpn: {
                type: ['object', 'null'],
                description: 'Só o utilizador, para quem pode ver credenciais.',
              },
              promotion: { type: ['object', 'null'] },
            },
          },
        ],
      },
      SharedPlaylistSummary: {
        type: 'object',
        properties: {
          id: text,
          name: text,
          type: text,
          owner: nullableText,
          devices: { type: 'integer' },
          updatedAt: text,
        },
      },
      SharedPlaylist: {
        allOf: [
          ref('SharedPlaylistSummary'),
          { type: 'object', properties: { playlist: { type: 'object' } } },
        ],
      },
      FleetMessage: {
        type: 'object',
        properties: {
          id: text,
          title: text,
          body: text,
          persistent: { type: 'boolean' },
          showFrom: nullableText,
          showUntil: nullableText,
          owner: nullableText,
          createdAt: text,
        },
      },
    },
  },
};
