// Failure exits, cleanup of what an unfinished run wrote, allocation, progress output.
#include <errno.h>
#include <signal.h>
#include <stdarg.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <time.h>
#include <unistd.h>

#include "cleanup.h"
#include "hpatchz.h"

// Paths this run created and still owns: removed on failure, in reverse order.
static char **owned;
static unsigned char *owned_dir;
static volatile size_t owned_len;
static size_t owned_cap;
static volatile sig_atomic_t owned_frozen;

void own_path(const char *path, int is_dir) {
  if (owned_len == owned_cap) {
    // Signals must not see a half-moved array.
    sigset_t all, old;
    sigfillset(&all);
    sigprocmask(SIG_BLOCK, &all, &old);
    owned_cap = owned_cap ? owned_cap * 2 : 64;
    owned = xrealloc(owned, owned_cap * sizeof *owned);
    owned_dir = xrealloc(owned_dir, owned_cap);
    sigprocmask(SIG_SETMASK, &old, NULL);
  }
  owned[owned_len] = xstrdup(path);
  owned_dir[owned_len] = (unsigned char)is_dir;
  owned_len = owned_len + 1;
}

void disown_all(void) {
  owned_frozen = 1;
  owned_len = 0;
}

void remove_owned(void) {
  if (owned_frozen) return;
  owned_frozen = 1;
  for (size_t i = owned_len; i-- > 0;) {
    if (owned_dir[i]) rmdir(owned[i]);
    else unlink(owned[i]);
  }
  owned_len = 0;
}

// err 0: no system error to name.
static void vreport(int err, const char *fmt, va_list ap) {
  fflush(stdout);
  if (g_progress) fputc('\n', stdout), fflush(stdout);
  vfprintf(stderr, fmt, ap);
  if (err) fprintf(stderr, ": %s", strerror(err));
  fputs(" ERROR!\n", stderr);
}

void die(int code, const char *fmt, ...) {
  va_list ap;
  va_start(ap, fmt);
  vreport(0, fmt, ap);
  va_end(ap);
  remove_owned();
  exit(code);
}

void die_errno(int code, const char *fmt, ...) {
  int err = errno;
  va_list ap;
  va_start(ap, fmt);
  vreport(err, fmt, ap);
  va_end(ap);
  remove_owned();
  exit(err == ENOSPC || err == EDQUOT ? EXIT_NO_SPACE : code);
}

void *xmalloc(size_t n) {
  void *p = malloc(n ? n : 1);
  if (!p) die(EXIT_MEMORY, "out of memory");
  return p;
}
void *xcalloc(size_t n, size_t size) {
  void *p = calloc(n ? n : 1, size ? size : 1);
  if (!p) die(EXIT_MEMORY, "out of memory");
  return p;
}
void *xrealloc(void *p, size_t n) {
  p = realloc(p, n ? n : 1);
  if (!p) die(EXIT_MEMORY, "out of memory");
  return p;
}
char *xstrdup(const char *s) {
  char *p = strdup(s);
  if (!p) die(EXIT_MEMORY, "out of memory");
  return p;
}

static void on_signal(int sig) {
  remove_owned();
  signal(sig, SIG_DFL);
  raise(sig);
}

// What ends a run early and so must take back what it wrote.
static const int cleanup_signals[] = {SIGINT, SIGTERM, SIGHUP, SIGQUIT, SIGPIPE};
#define N_CLEANUP_SIGNALS (sizeof cleanup_signals / sizeof cleanup_signals[0])

void install_signal_cleanup(int ignore_hangup) {
  for (size_t i = 0; i < N_CLEANUP_SIGNALS; i++) {
    if (cleanup_signals[i] == SIGHUP && ignore_hangup) {
      signal(SIGHUP, SIG_IGN);
      continue;
    }
    struct sigaction sa;
    memset(&sa, 0, sizeof sa);
    sa.sa_handler = on_signal;
    sigfillset(&sa.sa_mask);
    sigaction(cleanup_signals[i], &sa, NULL);
  }
}

void block_signals(int block) {
  sigset_t set;
  sigemptyset(&set);
  for (size_t i = 0; i < N_CLEANUP_SIGNALS; i++) sigaddset(&set, cleanup_signals[i]);
  sigprocmask(block ? SIG_BLOCK : SIG_UNBLOCK, &set, NULL);
}

// ---- progress line
int g_progress;
long g_pause_ms;
static uint64_t p_total, p_done;
static int p_last = -1;
static double p_last_at;

static double now_s(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (double)ts.tv_sec + (double)ts.tv_nsec / 1e9;
}

void sleep_ms(long ms) {
  struct timespec ts = {ms / 1000, (ms % 1000) * 1000000L};
  while (nanosleep(&ts, &ts) && errno == EINTR) {
  }
}

size_t piece_size(void) {
  if (g_pause_ms > 0) {
    uint64_t p = p_total / 40;
    return p < 4096 ? 4096 : p > (1u << 20) ? (1u << 20) : (size_t)p;
  }
  return 1u << 20;
}

static void show(int permille, int final) {
  char bar[31];
  int eq = 30 - (1000 - permille) * 30 / 1000;
  for (int i = 0; i < 30; i++) bar[i] = i < eq ? '=' : ' ';
  bar[30] = 0;
  printf("\r  patch progress: [%s]  %d.%d%%  %s", bar, permille / 10, permille % 10, final ? "\n" : "");
  fflush(stdout);
  p_last = permille;
  p_last_at = now_s();
}

void progress_start(uint64_t total) {
  p_total = total, p_done = 0;
  if (g_progress) show(total ? 0 : 1000, total == 0);
}

void progress_add(uint64_t n) {
  p_done += n;
  if (g_pause_ms > 0 && n) sleep_ms(g_pause_ms);
  if (!g_progress || !p_total || p_last == 1000) return;
  int p = p_done >= p_total ? 1000 : (int)((p_done * 1000 + p_total / 2) / p_total);
  if (p >= 1000) p = 999;  // the final state is shown by progress_end
  if (p == p_last) return;
  if (g_pause_ms <= 0 && now_s() - p_last_at < 1.0 / 3) return;
  show(p, 0);
}

void progress_end(void) {
  if (g_progress && p_last != 1000) show(1000, 1);
}
