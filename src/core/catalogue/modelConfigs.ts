// Entry point of the model catalogue; the tables and lookups live under ./models/.
export * from './models/index.ts';
