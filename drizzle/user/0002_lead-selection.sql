CREATE TABLE `LeadSelection` (
	`id` text PRIMARY KEY NOT NULL,
	`userId` text NOT NULL,
	`listKind` text NOT NULL,
	`leadId` text NOT NULL,
	`createdAt` integer DEFAULT (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) NOT NULL,
	`updatedAt` integer DEFAULT (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) NOT NULL,
	FOREIGN KEY (`userId`) REFERENCES `User`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE UNIQUE INDEX `LeadSelection_userId_listKind_leadId_key` ON `LeadSelection` (`userId`,`listKind`,`leadId`);--> statement-breakpoint
CREATE INDEX `CampaignRecipient_farmLeadId_idx` ON `CampaignRecipient` (`farmLeadId`);--> statement-breakpoint
CREATE INDEX `CampaignRecipient_mineLeadId_idx` ON `CampaignRecipient` (`mineLeadId`);--> statement-breakpoint
CREATE INDEX `CampaignRecipient_roadhouseLeadId_idx` ON `CampaignRecipient` (`roadhouseLeadId`);--> statement-breakpoint
CREATE INDEX `CampaignRecipient_jobId_idx` ON `CampaignRecipient` (`jobId`);--> statement-breakpoint
CREATE TRIGGER `LeadSelection_set_updatedAt` AFTER UPDATE ON `LeadSelection` FOR EACH ROW WHEN NEW.`updatedAt` IS OLD.`updatedAt`
BEGIN
	UPDATE `LeadSelection` SET `updatedAt` = (cast(round((julianday('now') - 2440587.5) * 86400000) as integer)) WHERE rowid = NEW.rowid;
END;
