ALTER TABLE `CampaignRecipient` ADD `samePlaceFrom` text;--> statement-breakpoint
ALTER TABLE `CampaignRecipient` ADD `samePlacePreview` text;--> statement-breakpoint
ALTER TABLE `CampaignRecipient` ADD `samePlaceAt` integer;