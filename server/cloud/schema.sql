-- Kivo Player cloud backend: the two tables the players talk to and who may touch which row.
--
-- Runs unchanged in a Supabase project (SQL editor) and in the local backend (server/cloud/),
-- and may be run again at any time: every statement is idempotent.
--
-- Who is who. Players call the tables through PostgREST with the project's anonymous key, so
-- every request of a player runs as the role `anon`. A player names itself in two request
-- headers on every request, `x-device-id` and `x-device-key`; PostgREST hands the request
-- headers to SQL as the transaction-local setting `request.headers` (a JSON object with
-- lower-cased names), and the policies below compare them with the row. A request without
-- them sees no row and can write none.
--
--   device_playlists  read, changed and deleted only with the row's id and key; a row can only
--                     be created for the headers' id and key, and its key cannot be changed.
--   devices           a row can only be created for the headers' id and key, and only updated
--                     while its stored key matches the header; the key cannot be changed.
--                     No deletes.
--
-- Reinstall recovery (the one deliberate gap). A reinstalled player has lost its key and asks
-- for the stored one by its device id alone: `GET /rest/v1/devices?device_id=eq.<id>
-- &select=device_key&limit=1` with only `x-device-id`. So a `devices` row can be read with the
-- id header alone, one row by its exact id; nothing lists rows. The columns anon may read are
-- `device_id` (the filter), `device_key` (the answer) and `last_seen` (PostgREST's upsert
-- writes `last_seen = EXCLUDED.last_seen`, which PostgreSQL counts as reading the column).
-- Residual exposure, accepted for the recovery feature:
--   * whoever knows a device id (it is shown on the device's pairing screen and given to the
--     content provider; it comes from the device's Android ID) can read that device's key and
--     last-seen time with the public anonymous key, and with the key read, replace or delete
--     the device's assigned playlists, Xtream account passwords included;
--   * whoever registers an id first owns it: a row registered by someone else for a device's
--     id makes that device's registration fail, and a reinstalled device would adopt the
--     stranger's key.
-- Closing the gap needs a recovery secret that is not the id (or recovery through a server
-- function with its own checks), which the players do not have.
--
-- The web dashboard that assigns playlists either acts for one device with its id and key in
-- the same headers (as the local dashboard does) or uses the service role, which bypasses
-- row-level security.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
end
$$;

grant usage on schema public to anon;

-- One request header as PostgREST exposes it, or null (outside a request the setting is
-- missing or empty).
create or replace function public.kivo_request_header(header_name text)
returns text
language sql
stable
as $$
  select nullif(current_setting('request.headers', true), '')::json ->> header_name
$$;

grant execute on function public.kivo_request_header(text) to anon;

create table if not exists public.devices (
  device_id text primary key,
  device_key text not null check (device_key ~ '^[0-9]{6}$'),
  last_seen timestamptz
);

create table if not exists public.device_playlists (
  device_id text primary key,
  device_key text not null check (device_key ~ '^[0-9]{6}$'),
  playlists jsonb not null default '[]'::jsonb,
  updated_at timestamptz default now()
);

alter table public.devices enable row level security;
alter table public.device_playlists enable row level security;

-- Supabase grants everything on new public tables to its API roles; start from nothing.
revoke all on table public.devices from anon, authenticated;
revoke all on table public.device_playlists from anon, authenticated;

grant select (device_id, device_key, last_seen) on table public.devices to anon;
grant insert (device_id, device_key, last_seen) on table public.devices to anon;
grant update (device_id, device_key, last_seen) on table public.devices to anon;
grant select, insert, update, delete on table public.device_playlists to anon;

drop policy if exists "device reads its row by id" on public.devices;
create policy "device reads its row by id" on public.devices
  for select to anon
  using (device_id = public.kivo_request_header('x-device-id'));

drop policy if exists "device registers itself" on public.devices;
create policy "device registers itself" on public.devices
  for insert to anon
  with check (
    device_id = public.kivo_request_header('x-device-id')
    and device_key = public.kivo_request_header('x-device-key')
  );

drop policy if exists "device updates its row with its key" on public.devices;
create policy "device updates its row with its key" on public.devices
  for update to anon
  using (
    device_id = public.kivo_request_header('x-device-id')
    and device_key = public.kivo_request_header('x-device-key')
  )
  with check (
    device_id = public.kivo_request_header('x-device-id')
    and device_key = public.kivo_request_header('x-device-key')
  );

drop policy if exists "device reads its playlists" on public.device_playlists;
create policy "device reads its playlists" on public.device_playlists
  for select to anon
  using (
    device_id = public.kivo_request_header('x-device-id')
    and device_key = public.kivo_request_header('x-device-key')
  );

drop policy if exists "device creates its playlists" on public.device_playlists;
create policy "device creates its playlists" on public.device_playlists
  for insert to anon
  with check (
    device_id = public.kivo_request_header('x-device-id')
    and device_key = public.kivo_request_header('x-device-key')
  );

drop policy if exists "device changes its playlists" on public.device_playlists;
create policy "device changes its playlists" on public.device_playlists
  for update to anon
  using (
    device_id = public.kivo_request_header('x-device-id')
    and device_key = public.kivo_request_header('x-device-key')
  )
  with check (
    device_id = public.kivo_request_header('x-device-id')
    and device_key = public.kivo_request_header('x-device-key')
  );

drop policy if exists "device deletes its playlists" on public.device_playlists;
create policy "device deletes its playlists" on public.device_playlists
  for delete to anon
  using (
    device_id = public.kivo_request_header('x-device-id')
    and device_key = public.kivo_request_header('x-device-key')
  );
