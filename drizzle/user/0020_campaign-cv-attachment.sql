ALTER TABLE `Campaign` ADD `cvAttachmentContent` text;--> statement-breakpoint
ALTER TABLE `Campaign` ADD `cvAttachmentName` text;