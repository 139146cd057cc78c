// The folder patch: its parsed header and head data, and the two ways of applying it.
#ifndef HPATCHZ_FOLDER_H
#define HPATCHZ_FOLDER_H
#include "hpatchz.h"

enum { CHECK_DIFF = 1, CHECK_OLD = 2, CHECK_NEW = 4, CHECK_COPY = 8 };

typedef struct {
  char compress[261], checksum[261];
  uint64_t f[19];
  uint64_t sumOffset;
  uint8_t sums[4][16];
  int sumSize;
  uint64_t headOffset;
  uint64_t diffOffset;
  diff_header diff;
  // head data
  char **oldPaths, **newPaths;
  uint64_t oldCount, newCount;
  uint64_t *oldRef, nOldRef;
  uint64_t *newRef, *newRefSize, nNewRef;
  uint64_t (*pairs)[2], nPairs;
  uint64_t *exec, nExec;
} folder_patch;

enum {
  F_OLD_IS_DIR, F_NEW_IS_DIR, F_OLD_COUNT, F_OLD_SUM, F_NEW_COUNT, F_NEW_SUM, F_OLD_REF_COUNT, F_OLD_REF_SIZE, F_NEW_REF_COUNT,
  F_NEW_REF_SIZE, F_PAIR_COUNT, F_SAME_SIZE, F_EXEC_COUNT, F_RESERVED, F_PRIVATE_EXTERN, F_EXTERN, F_HEAD_SIZE, F_HEAD_COMPRESSED,
  F_SUM_SIZE
};

typedef struct {
  const char *oldDir, *patchPath, *newDir;
  int inPlace, force, checks, checksExplicit;
} run_options;

int folder_parse_header(const patch_file *pf, folder_patch *fp);  // 0 ok
void folder_parse_head(const patch_file *pf, folder_patch *fp);   // dies with 109
void folder_run(const patch_file *pf, folder_patch *fp, const run_options *o);

#endif
