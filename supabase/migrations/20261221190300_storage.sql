-- File buckets: profile pictures (avatars) and chat images (chat_media). Both are
-- public to read; signed-in callers upload JPEG files, size-limited, under their own
-- role's prefix: avatars/<members|assistants|visitors>/…, chat_media/<member|assistant|visitor>/…

-- the caller's role, assistant first (as the app decides it)
create function private.current_role_name() returns text
language sql stable security definer set search_path = '' as $$
  select case
    when private.current_assistant_id() is not null then 'assistant'
    when private.current_member_id() is not null then 'member'
    when private.current_visitor_id() is not null then 'visitor'
  end
$$;
revoke all on function private.current_role_name() from public;
grant execute on function private.current_role_name() to anon, authenticated, service_role;

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('avatars', 'avatars', true, 5242880, array['image/jpeg']),
       ('chat_media', 'chat_media', true, 10485760, array['image/jpeg'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

create policy "public buckets are listed" on storage.buckets for select to anon, authenticated
  using (public);

create policy "avatars read" on storage.objects for select to anon, authenticated
  using (bucket_id = 'avatars');
create policy "avatars upload under own role" on storage.objects for insert to authenticated
  with check (bucket_id = 'avatars'
              and (storage.foldername(name))[1] = (select private.current_role_name()) || 's');
create policy "avatars replace own" on storage.objects for update to authenticated
  using (bucket_id = 'avatars' and owner_id = (select auth.uid())::text
         and (storage.foldername(name))[1] = (select private.current_role_name()) || 's')
  with check (bucket_id = 'avatars'
              and (storage.foldername(name))[1] = (select private.current_role_name()) || 's');

create policy "chat media read" on storage.objects for select to anon, authenticated
  using (bucket_id = 'chat_media');
create policy "chat media upload under own role" on storage.objects for insert to authenticated
  with check (bucket_id = 'chat_media'
              and (storage.foldername(name))[1] = (select private.current_role_name()));
