/** The environment as this runtime reads it: any record of variables, not only `process.env`. */
export type Env = Readonly<Record<string, string | undefined>>;
