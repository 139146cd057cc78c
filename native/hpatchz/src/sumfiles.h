// The checksum of whole files read one after the other, compared with the patch's digest.
#ifndef HPATCHZ_SUMFILES_H
#define HPATCHZ_SUMFILES_H
#include "hpatchz.h"
// 0 when the files' bytes in order have the digest `want`; dies with `code` when one is unreadable.
int sum_files(char **paths, uint64_t count, const char *name, const uint8_t *want, int size, int code);
#endif
