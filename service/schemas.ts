// Small JSON-schema pieces shared by the route plugins.
const ID = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;

/** Params schema for decimal id segments, e.g. idParams('chatId'). */
export function idParams(...names: string[]) {
  return {
    type: 'object',
    required: names,
    properties: Object.fromEntries(names.map((n) => [n, ID])),
  } as const;
}

export const optionalIds = (...names: string[]) => ({
  type: 'object',
  properties: Object.fromEntries(names.map((n) => [n, ID])),
});

export const userIdArray = { type: 'array', maxItems: 500, items: { type: 'integer', minimum: 1 } } as const;
