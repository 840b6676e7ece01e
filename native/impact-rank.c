/*
 * A full-text ranking function for the history search: bm25 exactly as the engine computes it,
 * except that each phrase's count of rows holding it comes in as an argument, from the per-word
 * statistics the index writer keeps, instead of being counted over the whole index for every query.
 *
 *   impact_bm25(<table>, '<schema>', '<table>_docsize', <rows holding phrase 1>, <rows holding phrase 2>, ...)
 *
 * One count per phrase of the query, in the query's order; any other number of counts is an error.
 * A row's length is read from the table's size records through one blob handle moved from row to
 * row, which costs less than the engine's own lookup; a record it cannot read is left to the engine.
 * The arithmetic is the engine's own, operation for operation, so that equal counts give equal doubles.
 */
#include <math.h>
#include <string.h>
#include "sqlite3ext.h"
SQLITE_EXTENSION_INIT1

typedef struct RankData {
  int nPhrase;
  double avgdl;
  double *aIDF;
  double *aFreq;
  sqlite3_blob *sizes; /* on the size records, opened at the first row */
} RankData;

static void freeRankData(void *v) {
  RankData *p = (RankData *)v;
  if (p->sizes) sqlite3_blob_close(p->sizes);
  sqlite3_free(p);
}

/* A whole, non-negative count: an integer, or a double bound from a whole number. */
static int countOf(sqlite3_value *v, sqlite3_int64 *out) {
  int type = sqlite3_value_type(v);
  sqlite3_int64 n = sqlite3_value_int64(v);
  if (type != SQLITE_INTEGER && !(type == SQLITE_FLOAT && sqlite3_value_double(v) == (double)n)) return SQLITE_MISMATCH;
  *out = n;
  return SQLITE_OK;
}

/* What stays the same for every row of the query: the table's average length and each phrase's IDF. */
static int rankData(const Fts5ExtensionApi *api, Fts5Context *fts, int nVal, sqlite3_value **apVal, RankData **out) {
  RankData *p = (RankData *)api->xGetAuxdata(fts, 0);
  if (p) {
    *out = p;
    return SQLITE_OK;
  }
  int nPhrase = api->xPhraseCount(fts);
  if (nVal != nPhrase + 2 || sqlite3_value_type(apVal[0]) != SQLITE_TEXT || sqlite3_value_type(apVal[1]) != SQLITE_TEXT) return SQLITE_MISUSE;
  size_t size = sizeof(RankData) + (size_t)nPhrase * 2 * sizeof(double);
  p = (RankData *)sqlite3_malloc64(size);
  if (!p) return SQLITE_NOMEM;
  memset(p, 0, size);
  p->nPhrase = nPhrase;
  p->aIDF = (double *)&p[1];
  p->aFreq = &p->aIDF[nPhrase];
  sqlite3_int64 nRow = 0, nToken = 0;
  int rc = api->xRowCount(fts, &nRow);
  if (rc == SQLITE_OK) rc = api->xColumnTotalSize(fts, -1, &nToken);
  if (rc == SQLITE_OK && nRow <= 0) rc = SQLITE_CORRUPT;
  if (rc == SQLITE_OK) p->avgdl = (double)nToken / (double)nRow;
  for (int i = 0; rc == SQLITE_OK && i < nPhrase; i++) {
    sqlite3_int64 nHit = 0;
    rc = countOf(apVal[i + 2], &nHit);
    if (rc == SQLITE_OK && (nHit < 0 || nHit > nRow)) rc = SQLITE_RANGE;
    if (rc == SQLITE_OK) {
      double idf = log((nRow - nHit + 0.5) / (nHit + 0.5));
      if (idf <= 0.0) idf = 1e-6;
      p->aIDF[i] = idf;
    }
  }
  if (rc != SQLITE_OK) {
    sqlite3_free(p);
    return rc;
  }
  rc = api->xSetAuxdata(fts, p, freeRankData);
  if (rc == SQLITE_OK) *out = p;
  return rc;
}

/*
 * The current row's length from its size record (the engine's varints, one per column, summed as
 * the engine sums them); -1 when the record cannot be read here.
 */
static int rowLength(const Fts5ExtensionApi *api, Fts5Context *fts, RankData *p, const char *schema, const char *sizesTable) {
  sqlite3_int64 rowid = api->xRowid(fts);
  int rc = p->sizes ? sqlite3_blob_reopen(p->sizes, rowid)
                    : sqlite3_blob_open((sqlite3 *)api->xUserData(fts), schema, sizesTable, "sz", rowid, 0, &p->sizes);
  if (rc != SQLITE_OK) {
    if (p->sizes) sqlite3_blob_close(p->sizes);
    p->sizes = 0;
    return -1;
  }
  unsigned char record[64];
  int n = sqlite3_blob_bytes(p->sizes);
  if (n <= 0 || n > (int)sizeof record || sqlite3_blob_read(p->sizes, record, n, 0) != SQLITE_OK) return -1;
  sqlite3_int64 total = 0;
  for (int at = 0; at < n;) {
    sqlite3_uint64 value = 0;
    int i = 0;
    for (; i < 9 && at < n; i++) {
      unsigned char byte = record[at++];
      if (i == 8) {
        value = (value << 8) | byte;
        break;
      }
      value = (value << 7) | (byte & 0x7f);
      if (!(byte & 0x80)) break;
    }
    total += (sqlite3_int64)value;
  }
  return total > 0x7fffffff ? -1 : (int)total;
}

static void impactBm25(const Fts5ExtensionApi *api, Fts5Context *fts, sqlite3_context *ctx, int nVal, sqlite3_value **apVal) {
  const double k1 = 1.2;
  const double b = 0.75;
  RankData *p = 0;
  double score = 0.0;
  int rc = rankData(api, fts, nVal, apVal, &p);
  /* Each phrase's frequency in the row: its instances, as the engine's bm25 counts them. */
  for (int i = 0; rc == SQLITE_OK && i < p->nPhrase; i++) {
    Fts5PhraseIter it;
    int column = -1, offset = 0;
    double f = 0.0;
    rc = api->xPhraseFirst(fts, i, &it, &column, &offset);
    for (; rc == SQLITE_OK && column >= 0; api->xPhraseNext(fts, &it, &column, &offset)) f += 1.0;
    p->aFreq[i] = f;
  }
  int nTok = -1;
  if (rc == SQLITE_OK) nTok = rowLength(api, fts, p, (const char *)sqlite3_value_text(apVal[0]), (const char *)sqlite3_value_text(apVal[1]));
  if (rc == SQLITE_OK && nTok < 0) rc = api->xColumnSize(fts, -1, &nTok);
  if (rc != SQLITE_OK) {
    sqlite3_result_error_code(ctx, rc);
    return;
  }
  double D = (double)nTok;
  for (int i = 0; i < p->nPhrase; i++) {
    score += p->aIDF[i] * ((p->aFreq[i] * (k1 + 1.0)) / (p->aFreq[i] + k1 * (1 - b + b * D / p->avgdl)));
  }
  sqlite3_result_double(ctx, -1.0 * score);
}

/* The engine's extension interface of the connection, handed out through a pointer-typed query. */
static fts5_api *fts5Of(sqlite3 *db) {
  fts5_api *api = 0;
  sqlite3_stmt *stmt = 0;
  if (sqlite3_prepare_v2(db, "SELECT fts5(?1)", -1, &stmt, 0) == SQLITE_OK) {
    sqlite3_bind_pointer(stmt, 1, (void *)&api, "fts5_api_ptr", 0);
    sqlite3_step(stmt);
  }
  sqlite3_finalize(stmt);
  return api;
}

#ifdef _WIN32
__declspec(dllexport)
#endif
int sqlite3_impactrank_init(sqlite3 *db, char **pzErrMsg, const sqlite3_api_routines *pApi) {
  SQLITE_EXTENSION_INIT2(pApi);
  fts5_api *fts5 = fts5Of(db);
  if (!fts5 || fts5->iVersion < 2) {
    *pzErrMsg = sqlite3_mprintf("the full-text engine is missing or too old");
    return SQLITE_ERROR;
  }
  return fts5->xCreateFunction(fts5, "impact_bm25", db, impactBm25, 0);
}
