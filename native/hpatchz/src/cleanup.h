// Ownership of what a run wrote, so failures and signals can take it back.
#ifndef HPATCHZ_CLEANUP_H
#define HPATCHZ_CLEANUP_H
void own_path(const char *path, int is_dir);
void disown_all(void);
void remove_owned(void);
void install_signal_cleanup(int ignore_hangup);
void block_signals(int block);
#endif
