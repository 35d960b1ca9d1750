CREATE TABLE `OwnLead` (
	`id` text PRIMARY KEY NOT NULL,
	`userId` text NOT NULL,
	`name` text NOT NULL,
	`email` text,
	`phone` text,
	`town` text,
	`state` text,
	`postcode` text,
	`industry` text,
	`notes` text,
	`source` text,
	`createdAt` integer DEFAULT (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) NOT NULL,
	`updatedAt` integer DEFAULT (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) NOT NULL,
	FOREIGN KEY (`userId`) REFERENCES `User`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `OwnLead_userId_name_idx` ON `OwnLead` (`userId`,`name`);--> statement-breakpoint
CREATE INDEX `OwnLead_userId_email_idx` ON `OwnLead` (`userId`,`email`);--> statement-breakpoint
ALTER TABLE `CampaignRecipient` ADD `ownLeadId` text;--> statement-breakpoint
CREATE INDEX `CampaignRecipient_ownLeadId_idx` ON `CampaignRecipient` (`ownLeadId`);--> statement-breakpoint
CREATE TRIGGER `OwnLead_set_updatedAt` AFTER UPDATE ON `OwnLead` FOR EACH ROW WHEN NEW.`updatedAt` IS OLD.`updatedAt`
BEGIN
	UPDATE `OwnLead` SET `updatedAt` = (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) WHERE rowid = NEW.rowid;
END;
