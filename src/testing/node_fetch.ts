// Node's own fetch, kept by jest.environment.js: the React Native test setup mocks `fetch`.
export const nodeFetch = (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch;
