// Shared declarations of the folder-patch applier.
#ifndef HPATCHZ_H
#define HPATCHZ_H

#include <stddef.h>
#include <stdint.h>
#include <stdio.h>

enum {
  EXIT_OK = 0,
  EXIT_OPTIONS = 1,
  EXIT_HEADER = 2,
  EXIT_READ = 4,
  EXIT_SIZE = 6,
  EXIT_MEMORY = 8,
  EXIT_FORMAT = 9,
  EXIT_NO_DECOMPRESSOR = 10,
  EXIT_SINGLE_HDIFF = 11,
  EXIT_PATH = 12,
  EXIT_TEMP_NAME = 13,
  EXIT_SINGLE_SF = 16,
  EXIT_DECOMPRESS = 23,
  EXIT_NO_SPACE = 24,
  EXIT_UNKNOWN_CHECKSUM = 102,
  EXIT_CHECKSUM_SIZE = 103,
  EXIT_DIFF_CHECKSUM = 104,
  EXIT_OLD_CHECKSUM = 105,
  EXIT_NEW_CHECKSUM = 106,
  EXIT_COPY_CHECKSUM = 107,
  EXIT_DIR_PATCH = 108,
  EXIT_HEAD = 109,
  EXIT_OLD_FILE = 110,
  EXIT_FS = 116,
};

// Prints "<message> ERROR!" on stderr, removes what this run wrote beside the targets, exits.
__attribute__((noreturn, format(printf, 2, 3))) void die(int code, const char *fmt, ...);
// die() for a failed system call: ENOSPC becomes 24, anything else `code`.
__attribute__((noreturn, format(printf, 2, 3))) void die_errno(int code, const char *fmt, ...);
void *xmalloc(size_t n);
void *xcalloc(size_t n, size_t size);
void *xrealloc(void *p, size_t n);
char *xstrdup(const char *s);

// ---- checksums
typedef struct checksum checksum;
int checksum_size(const char *name);  // -1: unknown
checksum *checksum_new(const char *name);
void checksum_update(checksum *c, const void *data, size_t len);
void checksum_final(checksum *c, uint8_t *out);  // also resets the state
void checksum_free(checksum *c);

// ---- reading the patch file
typedef struct {
  int fd;
  uint64_t size;
} patch_file;

void pread_all(int fd, void *buf, size_t len, uint64_t offset, int code, const char *what);

// A sub-stream: `size` output bytes from [offset, offset + stored) of the patch, plain when
// compressed is 0, else through the patch's decompressor.
typedef struct substream substream;
int compressor_known(const char *name);
substream *substream_open(const patch_file *pf, const char *compress, uint64_t offset, uint64_t size, uint64_t compressed);
void substream_read(substream *s, void *buf, size_t len);  // exactly len bytes, else dies
int substream_byte(substream *s);                           // -1 at the end of its output
uint64_t substream_left(const substream *s);
void substream_close(substream *s);
// Code for a structural fault found while reading sub-streams of the current diff.
extern int g_diff_error;

// Variable-length integers with t tag bits; 0 on success.
int varint_read_mem(const uint8_t **p, const uint8_t *end, int tagbits, uint64_t *value, int *tag);
int varint_read_stream(substream *s, int tagbits, uint64_t *value, int *tag);

// ---- the embedded diff
typedef struct {
  int single;  // 0 HDIFF13, 1 HDIFFSF20
  char compress[261];
  uint64_t newSize, oldSize, coverCount;
  // HDIFF13
  uint64_t bufSize[4], bufCompressed[4], bufOffset[4];
  uint64_t end;  // offset right after the last buffer
  // HDIFFSF20
  uint64_t stepMem, bodySize, bodyCompressed, bodyOffset;
} diff_header;

// Parses the diff header at offset (0 ok, else -1).
int diff_header_parse(const patch_file *pf, uint64_t offset, diff_header *h);
int diff_needs_decompressor(const diff_header *h);

// Old data, read at any position; new data, written in order.
typedef struct {
  void (*read)(void *ctx, uint64_t pos, uint8_t *buf, size_t len);
  void *ctx;
} old_source;
typedef struct {
  void (*write)(void *ctx, const uint8_t *buf, size_t len);
  void *ctx;
} new_sink;

// Rebuilds the new data; dies with g_diff_error on any structural fault.
void diff_apply(const patch_file *pf, const diff_header *h, const old_source *old, const new_sink *out);

// ---- output
extern int g_progress;  // stdout is a terminal
void progress_start(uint64_t total);
void progress_add(uint64_t n);
void progress_end(void);
// Test hook: pause after each piece of new data (HPATCHZ_PAUSE_MS).
extern long g_pause_ms;
size_t piece_size(void);
void sleep_ms(long ms);

#endif
