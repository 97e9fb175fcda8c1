-- Avatars are raster images a browser shows without running anything: PNG, JPEG, WebP and
-- GIF. Vector images (SVG) carry scripts and are no longer accepted.

update storage.buckets
set allowed_mime_types = array['image/png', 'image/jpeg', 'image/webp', 'image/gif']
where id = 'avatars';
