ALTER TABLE `CampaignRecipient` ADD `replyReadAt` integer;--> statement-breakpoint
ALTER TABLE `WhvWorkPeriod` ADD `recipientId` text;--> statement-breakpoint
CREATE UNIQUE INDEX `WhvWorkPeriod_recipientId_key` ON `WhvWorkPeriod` (`recipientId`);