ALTER TABLE `SingleEmail` ADD `bounced` integer DEFAULT false NOT NULL;--> statement-breakpoint
ALTER TABLE `SingleEmail` ADD `replyReadAt` integer;