-- Media above 8 MiB are stored in 1 MiB segments, each with its own 16-byte tag: the largest
-- file (52 427 776 bytes, 50 segments) seals to 52 427 776 + 50 × 16 bytes.
update storage.buckets set file_size_limit = 52428576 where id = 'media';
