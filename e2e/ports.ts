/** The browser tests' own ports, apart from `npm start` and the integration tests. */
export const e2ePorts = {
  auth: Number(process.env.E2E_AUTH_PORT ?? 9299),
  database: Number(process.env.E2E_DATABASE_PORT ?? 9300),
  app: Number(process.env.E2E_APP_PORT ?? 4299),
};
