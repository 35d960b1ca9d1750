import { defineConfig } from 'drizzle-kit';

// Migrations of the user database. `npx drizzle-kit generate` writes a new one into
// drizzle/user after a schema change; the template builder applies them in order.
export default defineConfig({
  dialect: 'sqlite',
  schema: './lib/db/schema.ts',
  out: './drizzle/user',
});
