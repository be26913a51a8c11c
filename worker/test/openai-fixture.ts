// The small answer shape the OpenAI-compatible engine is tested with, shared by the tests and the
// stand-in server that plays the model.
export const SMALL_SCHEMA = {
  type: 'OBJECT',
  properties: { A: { type: 'STRING' }, n: { type: 'INTEGER', minimum: 0, maximum: 100 } },
  required: ['A', 'n'],
};

export const GOOD = { A: 'Salut toi', n: 42 };
