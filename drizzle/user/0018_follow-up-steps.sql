ALTER TABLE `Campaign` ADD `followUps` text;--> statement-breakpoint
ALTER TABLE `CampaignRecipient` ADD `step` integer DEFAULT 0 NOT NULL;--> statement-breakpoint
ALTER TABLE `CampaignRecipient` ADD `waitDays` integer;--> statement-breakpoint
CREATE INDEX `CampaignRecipient_campaignId_toEmail_step_idx` ON `CampaignRecipient` (`campaignId`,`toEmail`,`step`);