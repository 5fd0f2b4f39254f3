// The kinds of entries of the audit trail, by which it is filtered: the first word of each action.
export const kinds: readonly (readonly [string, string])[] = [
  ['playlist', 'Listas dos dispositivos'],
  ['shared', 'Listas partilhadas'],
  ['message', 'Mensagens'],
  ['update', 'Atualizações'],
  ['vpn', 'VPN'],
  ['promotion', 'Promoções'],
  ['group', 'Grupos'],
  ['rename', 'Nomes'],
  ['device', 'Ciclo de vida e registos'],
  ['payment', 'Pedidos de pagamento'],
  ['signin', 'Entradas no painel'],
  ['operator', 'Operadores'],
  ['token', 'Tokens da API'],
];

export function isKind(value: string): boolean {
  return kinds.some(([kind]) => kind === value);
}
