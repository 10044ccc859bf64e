-- Demo offer for local development and tests. Every id is fixed so tests and the
-- README can name them. Accounts and what each one sees: supabase/README.md.
--
-- Lesson streams point at the local backend's storage (bucket lesson_streams, files
-- in supabase/storage/lesson_streams/); a backend bound elsewhere than
-- http://127.0.0.1:54321 points them at itself after seeding (lessons.hls_url, the quick-reply media).

-- ---------------------------------------------------------------- app version
insert into public.app_versions (platform, min_version, latest_version, url_android, publish_date)
values ('android', '1.0.0', '1.0.0',
        'https://play.google.com/store/apps/details?id=app.mavinta', '2026-12-01 09:00:00+00');

-- ---------------------------------------------------------------- accounts
-- The shared assistant mailbox account (listed in private.assistant_mailboxes by the
-- migrations; its code arrives in the local outbox).

insert into auth.users (instance_id, id, aud, role, email, email_confirmed_at,
                        raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
values ('00000000-0000-0000-0000-000000000000', 'a0000000-0000-4000-8000-000000000001',
        'authenticated', 'authenticated', 'assistance@mavinta.app', '2026-12-01 08:00:00+00',
        '{"provider": "email", "providers": ["email"]}', '{}',
        '2026-12-01 08:00:00+00', '2026-12-01 08:00:00+00');

insert into public.assistants (id, auth_id, full_name, email)
values ('a1000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000001',
        'ADMIN', 'assistance@mavinta.app');

-- Members, as written on their invoices. Their accounts are created at their first
-- sign-in by e-mail code; the account is then bound to the row by its e-mail.
insert into public.members (id, first_name, last_name, email, phone, bill_ref, iu_code) values
  ('b1000000-0000-4000-8000-000000000001', 'Awa', 'Diallo', 'awa.diallo@example.com',
   '+237690000001', 'FAC-2026-0001', 'IU-0001'),
  ('b1000000-0000-4000-8000-000000000002', 'Jean-Marc', 'Kouassi', 'jm.kouassi@example.com',
   '+2250700000002', 'FAC-2026-0002', 'IU-0002'),
  ('b1000000-0000-4000-8000-000000000003', 'Fatou', 'Ndiaye', 'fatou.ndiaye@example.com',
   '+221770000003', 'FAC-2026-0003', null);

-- Visitors registered from two phones (device ids below).
insert into public.visitors (id, first_name, phone, country_iso, device_id, created_at) values
  ('c1000000-0000-4000-8000-000000000001', 'Koffi', '+237670000010', 'CM',
   'd0000000-0000-4000-8000-000000000001', '2026-12-02 10:00:00+00'),
  ('c1000000-0000-4000-8000-000000000002', 'Aminata', '+221770000011', 'SN',
   'd0000000-0000-4000-8000-000000000002', '2026-12-03 11:00:00+00');

-- ---------------------------------------------------------------- catalogue
insert into public.formations (id, title, slug, description, price_cfa, image_url, is_free, created_at, updated_at) values
  ('f0000000-0000-4000-8000-000000000001', 'Trading Forex : les bases', 'trading-forex',
   'Comprendre le marché des devises et passer ses premiers ordres en {{ year }}.', 25000, null, false,
   '2026-01-05 09:00:00+00', '2026-01-05 09:00:00+00'),
  ('f0000000-0000-4000-8000-000000000002', 'Marketing digital', 'marketing-digital',
   'Attirer des clients sur les réseaux sociaux.', 15000, null, false,
   '2026-02-05 09:00:00+00', null),
  ('f0000000-0000-4000-8000-000000000003', 'Découverte Mavinta', 'decouverte',
   'Une formation offerte pour découvrir la plateforme.', 0, null, true,
   '2026-03-05 09:00:00+00', null);

insert into public.modules (id, formation_id, title, description, slug_modules, created_at) values
  ('e0000000-0000-4000-8000-000000000001', 'f0000000-0000-4000-8000-000000000001', 'Premiers pas',
   'Le vocabulaire et les outils.', 'premiers-pas', '2026-01-06 09:00:00+00'),
  ('e0000000-0000-4000-8000-000000000002', 'f0000000-0000-4000-8000-000000000001', 'Stratégies',
   'Construire et tester une stratégie.', 'strategies', '2026-01-07 09:00:00+00'),
  ('e0000000-0000-4000-8000-000000000003', 'f0000000-0000-4000-8000-000000000002', 'Réseaux sociaux',
   'Facebook, Instagram et TikTok.', 'reseaux-sociaux', '2026-02-06 09:00:00+00'),
  ('e0000000-0000-4000-8000-000000000004', 'f0000000-0000-4000-8000-000000000003', 'Bienvenue',
   'Prise en main de l’application.', 'bienvenue', '2026-03-06 09:00:00+00'),
  -- introduction module: unlocked by the access page once any sub-module of the formation is open
  ('e0000000-0000-4000-8000-000000000005', 'f0000000-0000-4000-8000-000000000001', 'INTRO',
   'Avant de commencer.', 'intro', '2026-01-05 10:00:00+00');

insert into public.submodules (id, module_id, title, description, slug_submodules, created_at) values
  -- granted to Awa (member) and Koffi (visitor): open
  ('5b000000-0000-4000-8000-000000000001', 'e0000000-0000-4000-8000-000000000001',
   'Comprendre le marché', 'Devises, paires et sessions.', 'comprendre-le-marche', '2026-01-06 10:00:00+00'),
  -- granted to nobody: preview (five lessons) then locked
  ('5b000000-0000-4000-8000-000000000002', 'e0000000-0000-4000-8000-000000000001',
   'Analyse technique', 'Chandeliers, supports et résistances.', 'analyse-technique', '2026-01-06 11:00:00+00'),
  -- granted to Jean-Marc only
  ('5b000000-0000-4000-8000-000000000003', 'e0000000-0000-4000-8000-000000000002',
   'Gestion du risque', 'Taille de position et stop loss.', 'gestion-du-risque', '2026-01-07 10:00:00+00'),
  -- granted to nobody (Aminata's grant is still pending)
  ('5b000000-0000-4000-8000-000000000004', 'e0000000-0000-4000-8000-000000000003',
   'Publicité Facebook', 'Créer une première campagne.', 'publicite-facebook', '2026-02-06 10:00:00+00'),
  -- free formation: open to everyone
  ('5b000000-0000-4000-8000-000000000005', 'e0000000-0000-4000-8000-000000000004',
   'Utiliser Mavinta', 'Naviguer dans les formations.', 'utiliser-mavinta', '2026-03-06 10:00:00+00'),
  -- granted to nobody; the access page unlocks it with its INTRO module
  ('5b000000-0000-4000-8000-000000000006', 'e0000000-0000-4000-8000-000000000005',
   'SUBINTRO', 'La formation {{ year }} en un coup d’œil.', 'subintro', '2026-01-05 11:00:00+00');

insert into public.member_submodules (submodule_id, member_id, status) values
  ('5b000000-0000-4000-8000-000000000001', 'b1000000-0000-4000-8000-000000000001', 'active'),
  ('5b000000-0000-4000-8000-000000000003', 'b1000000-0000-4000-8000-000000000002', 'active'),
  ('5b000000-0000-4000-8000-000000000002', 'b1000000-0000-4000-8000-000000000003', 'expired');

insert into public.visitor_submodules (submodule_id, visitor_id, status) values
  ('5b000000-0000-4000-8000-000000000001', 'c1000000-0000-4000-8000-000000000001', 'active'),
  ('5b000000-0000-4000-8000-000000000004', 'c1000000-0000-4000-8000-000000000002', 'pending');

-- Lessons: ids 1000000n-…-00000000SSLL (SS the sub-module, LL the position).
insert into public.lessons (id, submodule_id, title, description, dyn_id, hls_url, premium, duration,
                            views, likes, shares, created_at) values
  ('10000000-0000-4000-8000-000000000101', '5b000000-0000-4000-8000-000000000001',
   'Qu’est-ce que le Forex ?',
   E'Le marché des changes en **cinq minutes**.\nLes acteurs, les horaires et les paires majeures.',
   'demo', 'http://127.0.0.1:54321/storage/v1/object/public/lesson_streams/demo/index.m3u8',
   false, 6, 12, 3, 1, '2026-01-06 10:01:00+00'),
  ('10000000-0000-4000-8000-000000000102', '5b000000-0000-4000-8000-000000000001',
   -- spelt as the preview pattern « témoignage video »: left out of every preview
   'Témoignage video : Awa', 'Une élève raconte ses débuts.',
   null, 'http://127.0.0.1:54321/storage/v1/object/public/lesson_streams/demo/index.m3u8',
   false, 6, 5, 1, 0, '2026-01-06 10:02:00+00'),
  ('10000000-0000-4000-8000-000000000103', '5b000000-0000-4000-8000-000000000001',
   'Les paires de devises', 'EUR/USD, USD/XAF et les autres.',
   null, 'http://127.0.0.1:54321/storage/v1/object/public/lesson_streams/demo/index.m3u8',
   false, 6, 0, 0, 0, '2026-01-06 10:03:00+00'),
  ('10000000-0000-4000-8000-000000000104', '5b000000-0000-4000-8000-000000000001',
   'Lire un graphique', 'Les unités de temps.',
   null, 'http://127.0.0.1:54321/storage/v1/object/public/lesson_streams/demo/index.m3u8',
   false, 6, 0, 0, 0, '2026-01-06 10:04:00+00'),
  ('10000000-0000-4000-8000-000000000105', '5b000000-0000-4000-8000-000000000001',
   'Ouvrir un compte démo', 'Pas à pas.',
   null, 'http://127.0.0.1:54321/storage/v1/object/public/lesson_streams/demo/index.m3u8',
   false, 6, 0, 0, 0, '2026-01-06 10:05:00+00'),
  ('10000000-0000-4000-8000-000000000106', '5b000000-0000-4000-8000-000000000001',
   'Passer un premier ordre', 'Achat, vente, lot.',
   null, 'http://127.0.0.1:54321/storage/v1/object/public/lesson_streams/demo/index.m3u8',
   true, 6, 0, 0, 0, '2026-01-06 10:06:00+00'),
  ('10000000-0000-4000-8000-000000000107', '5b000000-0000-4000-8000-000000000001',
   'Gagnez 30% de commission', 'Le programme de parrainage.',
   null, 'http://127.0.0.1:54321/storage/v1/object/public/lesson_streams/demo/index.m3u8',
   false, 6, 0, 0, 0, '2026-01-06 10:07:00+00'),

  ('10000000-0000-4000-8000-000000000201', '5b000000-0000-4000-8000-000000000002',
   'Les chandeliers japonais', 'Corps, mèches et couleurs.',
   null, 'http://127.0.0.1:54321/storage/v1/object/public/lesson_streams/demo/index.m3u8',
   false, 6, 40, 8, 2, '2026-01-06 11:01:00+00'),
  ('10000000-0000-4000-8000-000000000202', '5b000000-0000-4000-8000-000000000002',
   'Supports et résistances', 'Tracer les niveaux clés.',
   null, 'http://127.0.0.1:54321/storage/v1/object/public/lesson_streams/demo/index.m3u8',
   false, 6, 0, 0, 0, '2026-01-06 11:02:00+00'),
  ('10000000-0000-4000-8000-000000000203', '5b000000-0000-4000-8000-000000000002',
   'Les tendances', 'Haussière, baissière, latérale.',
   null, 'http://127.0.0.1:54321/storage/v1/object/public/lesson_streams/demo/index.m3u8',
   false, 6, 0, 0, 0, '2026-01-06 11:03:00+00'),
  ('10000000-0000-4000-8000-000000000204', '5b000000-0000-4000-8000-000000000002',
   'Les moyennes mobiles', 'Simple et exponentielle.',
   null, 'http://127.0.0.1:54321/storage/v1/object/public/lesson_streams/demo/index.m3u8',
   false, 6, 0, 0, 0, '2026-01-06 11:04:00+00'),
  ('10000000-0000-4000-8000-000000000205', '5b000000-0000-4000-8000-000000000002',
   'Le RSI', 'Surachat et survente.',
   null, 'http://127.0.0.1:54321/storage/v1/object/public/lesson_streams/demo/index.m3u8',
   false, 6, 0, 0, 0, '2026-01-06 11:05:00+00'),
  ('10000000-0000-4000-8000-000000000206', '5b000000-0000-4000-8000-000000000002',
   'Les figures chartistes', 'Tête-épaules, triangles.',
   null, 'http://127.0.0.1:54321/storage/v1/object/public/lesson_streams/demo/index.m3u8',
   true, 6, 0, 0, 0, '2026-01-06 11:06:00+00'),
  ('10000000-0000-4000-8000-000000000207', '5b000000-0000-4000-8000-000000000002',
   'Construire son plan', 'Entrée, sortie, journal.',
   null, 'http://127.0.0.1:54321/storage/v1/object/public/lesson_streams/demo/index.m3u8',
   true, 6, 0, 0, 0, '2026-01-06 11:07:00+00'),

  ('10000000-0000-4000-8000-000000000301', '5b000000-0000-4000-8000-000000000003',
   'Le money management', 'Ne risquer que 1 % par position.',
   null, 'http://127.0.0.1:54321/storage/v1/object/public/lesson_streams/demo/index.m3u8',
   false, 6, 0, 0, 0, '2026-01-07 10:01:00+00'),
  ('10000000-0000-4000-8000-000000000302', '5b000000-0000-4000-8000-000000000003',
   'Placer un stop loss', 'Où et pourquoi.',
   null, 'http://127.0.0.1:54321/storage/v1/object/public/lesson_streams/demo/index.m3u8',
   false, 6, 0, 0, 0, '2026-01-07 10:02:00+00'),

  ('10000000-0000-4000-8000-000000000401', '5b000000-0000-4000-8000-000000000004',
   'Créer sa page', 'Les réglages essentiels.',
   null, 'http://127.0.0.1:54321/storage/v1/object/public/lesson_streams/demo/index.m3u8',
   false, 6, 0, 0, 0, '2026-02-06 10:01:00+00'),
  ('10000000-0000-4000-8000-000000000402', '5b000000-0000-4000-8000-000000000004',
   'Cibler son audience', 'Âge, lieu, centres d’intérêt.',
   null, 'http://127.0.0.1:54321/storage/v1/object/public/lesson_streams/demo/index.m3u8',
   false, 6, 0, 0, 0, '2026-02-06 10:02:00+00'),

  ('10000000-0000-4000-8000-000000000601', '5b000000-0000-4000-8000-000000000006',
   'Présentation de la formation', 'Ce que vous allez apprendre.',
   null, 'http://127.0.0.1:54321/storage/v1/object/public/lesson_streams/demo/index.m3u8',
   false, 6, 0, 0, 0, '2026-01-05 11:01:00+00'),

  ('10000000-0000-4000-8000-000000000501', '5b000000-0000-4000-8000-000000000005',
   'Bienvenue sur Mavinta', 'Votre parcours en trois étapes.',
   null, 'http://127.0.0.1:54321/storage/v1/object/public/lesson_streams/demo/index.m3u8',
   false, 6, 100, 20, 5, '2026-03-06 10:01:00+00'),
  ('10000000-0000-4000-8000-000000000502', '5b000000-0000-4000-8000-000000000005',
   'Contacter un assistant', 'Le bouton de messagerie.',
   null, 'http://127.0.0.1:54321/storage/v1/object/public/lesson_streams/demo/index.m3u8',
   false, 6, 0, 0, 0, '2026-03-06 10:02:00+00'),
  ('10000000-0000-4000-8000-000000000503', '5b000000-0000-4000-8000-000000000005',
   'Bonus réservé aux inscrits', 'Une leçon premium de la formation offerte.',
   null, 'http://127.0.0.1:54321/storage/v1/object/public/lesson_streams/demo/index.m3u8',
   true, 6, 0, 0, 0, '2026-03-06 10:03:00+00');

-- ---------------------------------------------------------------- lesson streams
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('lesson_streams', 'lesson_streams', true, 1048576,
        array['application/vnd.apple.mpegurl', 'application/x-mpegurl', 'video/mp2t'])
on conflict (id) do nothing;

-- ---------------------------------------------------------------- chat
insert into public.chat_labels (id, name, color) values
  ('1a000000-0000-4000-8000-000000000001', 'Nouveau', '4CAF50'),
  ('1a000000-0000-4000-8000-000000000002', 'À relancer', 'FF9800'),
  ('1a000000-0000-4000-8000-000000000003', 'Paiement', '2196F3');

insert into public.chat_conversations (id, channel, visitor_id, member_id, label_id, assigned_assistant_id, created_at) values
  ('cc000000-0000-4000-8000-000000000001', 'visitors', 'c1000000-0000-4000-8000-000000000001', null,
   '1a000000-0000-4000-8000-000000000001', 'a1000000-0000-4000-8000-000000000001', '2026-12-10 08:00:00+00'),
  ('cc000000-0000-4000-8000-000000000002', 'members', null, 'b1000000-0000-4000-8000-000000000001',
   '1a000000-0000-4000-8000-000000000003', null, '2026-12-11 08:00:00+00'),
  ('cc000000-0000-4000-8000-000000000003', 'suspended', 'c1000000-0000-4000-8000-000000000002', null,
   '1a000000-0000-4000-8000-000000000002', 'a1000000-0000-4000-8000-000000000001', '2026-12-12 08:00:00+00');

-- server-side inserts state the sender; the message trigger fills the details
insert into public.chat_messages (id, conv_id, channel, sender_role, text, type, visitor_id, member_id, assistant_id, created_at) values
  ('3e000000-0000-4000-8000-000000000001', 'cc000000-0000-4000-8000-000000000001', 'visitors', 'visitor',
   'Bonjour, comment accéder au module « Stratégies » ?', 'text',
   'c1000000-0000-4000-8000-000000000001', null, null, '2026-12-10 08:00:00+00'),
  ('3e000000-0000-4000-8000-000000000002', 'cc000000-0000-4000-8000-000000000001', 'visitors', 'assistant',
   'Bonjour Koffi ! Il fait partie de la formation complète : je vous envoie le lien de paiement.', 'text',
   'c1000000-0000-4000-8000-000000000001', null, 'a1000000-0000-4000-8000-000000000001', '2026-12-10 08:05:00+00'),
  ('3e000000-0000-4000-8000-000000000003', 'cc000000-0000-4000-8000-000000000001', 'visitors', 'visitor',
   'Merci, j’attends le lien.', 'text',
   'c1000000-0000-4000-8000-000000000001', null, null, '2026-12-10 08:07:00+00'),
  ('3e000000-0000-4000-8000-000000000004', 'cc000000-0000-4000-8000-000000000002', 'members', 'member',
   'Ma facture FAC-2026-0001 n’apparaît pas dans mon espace.', 'text',
   null, 'b1000000-0000-4000-8000-000000000001', null, '2026-12-11 08:00:00+00'),
  ('3e000000-0000-4000-8000-000000000005', 'cc000000-0000-4000-8000-000000000002', 'members', 'assistant',
   'Bonjour Awa, c’est corrigé : fermez puis rouvrez l’application.', 'text',
   null, 'b1000000-0000-4000-8000-000000000001', 'a1000000-0000-4000-8000-000000000001', '2026-12-11 09:30:00+00'),
  ('3e000000-0000-4000-8000-000000000006', 'cc000000-0000-4000-8000-000000000003', 'visitors', 'visitor',
   'Je reviendrai vers vous le mois prochain.', 'text',
   'c1000000-0000-4000-8000-000000000002', null, null, '2026-12-12 08:00:00+00');

-- ---------------------------------------------------------------- quick replies
insert into public.quick_replies (id, channel, shortcut, content, created_by, created_at, media_url, media_type, sort_order) values
  ('[#bj001]', 'all', 'bonjour', 'Bonjour et bienvenue chez Mavinta ! Comment puis-je vous aider ?',
   'ADMIN', '2026-12-01 09:00:00+00', null, null, 1),
  ('[#py001]', 'visitors', 'paiement',
   'Pour accéder à toute la formation, le paiement se fait par Mobile Money. Je vous envoie le lien.',
   'ADMIN', '2026-12-01 09:05:00+00', null, null, 2),
  ('[#fc001]', 'members', 'facture',
   'Votre facture est disponible dans « Mon compte ». Dites-moi si elle n’y est pas.',
   'ADMIN', '2026-12-01 09:10:00+00', null, null, 3),
  ('[#mr001]', 'all', 'merci', 'Merci pour votre message, bonne formation !',
   'ADMIN', '2026-12-01 09:15:00+00', null, null, null);

insert into public.quick_reply_media (quick_reply_id, media_url, media_type, sort_order) values
  ('[#py001]', 'http://127.0.0.1:54321/storage/v1/object/public/chat_media/assistant/visitors/demo/tarifs.jpg',
   'image', 1);
