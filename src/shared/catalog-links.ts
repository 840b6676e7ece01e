// Where the official catalog's repository links point: a card's source link whose address holds
// this domain is labelled as the official code repository, any other as the official site.
export const CATALOG_REPO_DOMAIN = "github.com";
