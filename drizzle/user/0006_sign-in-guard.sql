ALTER TABLE `User` ADD `sessionVersion` integer DEFAULT 0 NOT NULL;--> statement-breakpoint
ALTER TABLE `User` ADD `failedSignIns` integer DEFAULT 0 NOT NULL;--> statement-breakpoint
ALTER TABLE `User` ADD `signInBlockedUntil` integer;