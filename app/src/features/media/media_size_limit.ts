/** Largest file that may be sent, in bytes (1 KiB less than 50 MiB; shown to users as "50 MB"). */
export const maxMediaBytes = 52_427_776;
