CREATE TABLE `DoNotContact` (
	`id` text PRIMARY KEY NOT NULL,
	`userId` text NOT NULL,
	`lowerEmail` text NOT NULL,
	`reason` text NOT NULL,
	`createdAt` integer DEFAULT (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) NOT NULL,
	`updatedAt` integer DEFAULT (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) NOT NULL,
	FOREIGN KEY (`userId`) REFERENCES `User`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `DoNotContact_userId_lowerEmail_key` ON `DoNotContact` (`userId`,`lowerEmail`);--> statement-breakpoint
ALTER TABLE `Campaign` ADD `pausedAt` integer;--> statement-breakpoint
ALTER TABLE `Campaign` ADD `resumedAt` integer;--> statement-breakpoint
ALTER TABLE `CampaignRecipient` ADD `timeZone` text;--> statement-breakpoint
ALTER TABLE `CampaignRecipient` ADD `refusedAtSend` integer DEFAULT false NOT NULL;--> statement-breakpoint
ALTER TABLE `UserPreferences` ADD `sendWindowEnabled` integer DEFAULT true NOT NULL;--> statement-breakpoint
ALTER TABLE `UserPreferences` ADD `sendWindowStartHour` integer DEFAULT 8 NOT NULL;--> statement-breakpoint
ALTER TABLE `UserPreferences` ADD `sendWindowEndHour` integer DEFAULT 17 NOT NULL;--> statement-breakpoint
CREATE TRIGGER `DoNotContact_set_updatedAt` AFTER UPDATE ON `DoNotContact` FOR EACH ROW WHEN NEW.`updatedAt` IS OLD.`updatedAt`
BEGIN
	UPDATE `DoNotContact` SET `updatedAt` = (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) WHERE rowid = NEW.rowid;
END;
