CREATE TABLE `EmailTemplate` (
	`id` text PRIMARY KEY NOT NULL,
	`userId` text NOT NULL,
	`name` text NOT NULL,
	`audience` text,
	`subject` text NOT NULL,
	`body` text NOT NULL,
	`createdAt` integer DEFAULT (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) NOT NULL,
	`updatedAt` integer DEFAULT (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) NOT NULL,
	FOREIGN KEY (`userId`) REFERENCES `User`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `EmailTemplate_userId_name_key` ON `EmailTemplate` (`userId`,`name`);--> statement-breakpoint
ALTER TABLE `Campaign` ADD `requestKey` text;--> statement-breakpoint
CREATE UNIQUE INDEX `Campaign_userId_requestKey_key` ON `Campaign` (`userId`,`requestKey`);--> statement-breakpoint
CREATE TRIGGER `EmailTemplate_set_updatedAt` AFTER UPDATE ON `EmailTemplate` FOR EACH ROW WHEN NEW.`updatedAt` IS OLD.`updatedAt`
BEGIN
	UPDATE `EmailTemplate` SET `updatedAt` = (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) WHERE rowid = NEW.rowid;
END;
