/** The HTTP layer lives on the ground floor (`src/ground/`), beneath platform; the app reaches it here too. */
export * from '../ground/http';
