// The desk changes the kill campaign works on, shared by its driver and its desk process.
export const CAMPAIGN_KINDS = ['intake', 'release', 'drafts', 'import', 'keydesk'] as const;
export type CampaignKind = (typeof CAMPAIGN_KINDS)[number];
/** Residents in one imported list. */
export const IMPORT_BATCH = 40;
