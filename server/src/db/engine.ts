/** The two storage engines: a module of its own, so the migrations need not import the engines. */
export type Engine = 'sqlite' | 'postgres';
