/**
 * The user database schema this build expects. A release that changes lib/db/schema.ts raises
 * it and ships a matching template and stamp.
 */
export const USER_DB_SCHEMA_VERSION = 20;
