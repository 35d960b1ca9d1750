ALTER TABLE `CampaignRecipient` ADD `deliveryNote` text;--> statement-breakpoint
ALTER TABLE `CampaignRecipient` ADD `autoReplyNote` text;