import type { Db } from '../db/database.js';
import { cityKey } from './city-key.js';

/**
 * India keeps one offset all year (UTC+5:30), so an IST calendar day is SQLite's date() shifted by 330
 * minutes. Weeks run Monday to Sunday.
 */
const IST = "'+330 minutes'";
const istDay = (msExpr: string) => `date(${msExpr} / 1000, 'unixepoch', ${IST})`;

/** Posted reports of one user with the IST day of their post. */
const POSTED_DAYS = `
  SELECT ${istDay('p.posted_at')} AS day
  FROM telegram_posts p JOIN jobs j ON j.job_id = p.job_id
  WHERE p.state = 'posted' AND j.user_id = @userId`;

const THIS_WEEK = `
  today AS (SELECT ${istDay('@now')} AS d),
  week AS (
    SELECT date(d, '-' || ((CAST(strftime('%w', d) AS INTEGER) + 6) % 7) || ' days') AS monday FROM today
  )`;

interface ReportFigures {
  report_count: number;
  shared_offenses: number;
  posted_this_week: number;
}

interface CitizenFigures {
  city_users: number;
  city_offenses: number;
  total_users: number;
  total_offenses: number;
}

export function figuresRepository(db: Db) {
  const reports = db.prepare<{ userId: number; now: number }, ReportFigures>(`
    WITH posted AS (${POSTED_DAYS}), ${THIS_WEEK}
    SELECT (SELECT COUNT(*) FROM jobs WHERE user_id = @userId) AS report_count,
           (SELECT COUNT(*) FROM posted) AS shared_offenses,
           (SELECT COUNT(*) FROM posted, week WHERE day BETWEEN monday AND date(monday, '+6 days'))
             AS posted_this_week`);

  // Counted back from today, or from yesterday when nothing is posted yet today: the streak is still alive.
  const streak = db.prepare<{ userId: number; now: number }, { streak: number }>(`
    WITH RECURSIVE days AS (SELECT DISTINCT day FROM (${POSTED_DAYS})),
    today AS (SELECT ${istDay('@now')} AS d),
    start AS (
      SELECT CASE
        WHEN EXISTS (SELECT 1 FROM days WHERE day = d) THEN d
        WHEN EXISTS (SELECT 1 FROM days WHERE day = date(d, '-1 day')) THEN date(d, '-1 day')
      END AS day FROM today
    ),
    run (day) AS (
      SELECT day FROM start WHERE day IS NOT NULL
      UNION ALL
      SELECT date(run.day, '-1 day') FROM run WHERE date(run.day, '-1 day') IN (SELECT day FROM days)
    )
    SELECT COUNT(*) AS streak FROM run`);

  const daysThisWeek = db.prepare<{ userId: number; now: number }, { name: string }>(`
    WITH posted AS (${POSTED_DAYS}), ${THIS_WEEK}
    SELECT CASE strftime('%w', day)
             WHEN '1' THEN 'Monday' WHEN '2' THEN 'Tuesday' WHEN '3' THEN 'Wednesday' WHEN '4' THEN 'Thursday'
             WHEN '5' THEN 'Friday' WHEN '6' THEN 'Saturday' ELSE 'Sunday'
           END AS name
    FROM (SELECT DISTINCT day FROM posted, week WHERE day BETWEEN monday AND date(monday, '+6 days'))
    ORDER BY day`);

  // Posts carry their offence count and folded city from the moment they went out (see telegram_posts).
  const citizens = db.prepare<{ key: string }, CitizenFigures>(`
    SELECT (SELECT COUNT(*) FROM profiles WHERE @key <> '' AND city_key = @key) AS city_users,
           (SELECT COALESCE(SUM(offence_count), 0) FROM telegram_posts
            WHERE state = 'posted' AND @key <> '' AND city_key = @key) AS city_offenses,
           (SELECT COUNT(*) FROM users) AS total_users,
           (SELECT COALESCE(SUM(offence_count), 0) FROM telegram_posts WHERE state = 'posted') AS total_offenses`);

  return {
    reports: (userId: number, now: number): ReportFigures => reports.get({ userId, now }) as ReportFigures,
    streak: (userId: number, now: number): number => (streak.get({ userId, now }) as { streak: number }).streak,
    /** English names of this week's days with a post, Monday first. */
    daysThisWeek: (userId: number, now: number): string[] => daysThisWeek.all({ userId, now }).map((r) => r.name),
    citizens: (city: string): CitizenFigures => citizens.get({ key: cityKey(city) }) as CitizenFigures,
  };
}

export type FiguresRepository = ReturnType<typeof figuresRepository>;
