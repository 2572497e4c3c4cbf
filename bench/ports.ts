/** The benchmark's own ports, apart from `npm start` and the tests. */
export const benchPorts = { auth: 9399, database: 9400, app: 4399 };
