import type { Db } from '../db/database.js';
import { cityKey } from './city-key.js';

/** India keeps one offset all year (UTC+5:30). Weeks run Monday to Sunday. */
const IST_OFFSET_MS = 330 * 60_000;
const DAY_MS = 86_400_000;
const WEEKDAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];

/** Days since 1970-01-01 of the IST calendar day `ms` falls on. */
const istDay = (ms: number) => Math.floor((ms + IST_OFFSET_MS) / DAY_MS);
/** 0 for Monday: 1970-01-01 was a Thursday. */
const weekdayOf = (day: number) => (day + 3) % 7;
const mondayOf = (day: number) => day - weekdayOf(day);
/** The first millisecond of an IST day. */
const dayStart = (day: number) => day * DAY_MS - IST_OFFSET_MS;

/** Distinct IST days with a posted report of one user, as whole days since 1970-01-01, oldest first. */
const POSTED_DAYS = `
  SELECT DISTINCT (p.posted_at + ${IST_OFFSET_MS}) / ${DAY_MS} AS day
  FROM telegram_posts p JOIN jobs j ON j.job_id = p.job_id
  WHERE p.state = 'posted' AND j.user_id = ?
  ORDER BY day`;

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
  const postedDays = async (userId: number): Promise<number[]> =>
    (await db.all<{ day: number }>(POSTED_DAYS, [userId])).map((r) => Number(r.day));

  return {
    async reports(userId: number, now: number): Promise<ReportFigures> {
      const monday = mondayOf(istDay(now));
      const row = await db.get<ReportFigures>(
        `SELECT (SELECT COUNT(*) FROM jobs WHERE user_id = @userId) AS report_count,
                (SELECT COUNT(*) FROM telegram_posts p JOIN jobs j ON j.job_id = p.job_id
                 WHERE p.state = 'posted' AND j.user_id = @userId) AS shared_offenses,
                (SELECT COUNT(*) FROM telegram_posts p JOIN jobs j ON j.job_id = p.job_id
                 WHERE p.state = 'posted' AND j.user_id = @userId
                   AND p.posted_at >= @weekStart AND p.posted_at < @weekEnd) AS posted_this_week`,
        { userId, weekStart: dayStart(monday), weekEnd: dayStart(monday + 7) },
      );
      return {
        report_count: Number(row!.report_count),
        shared_offenses: Number(row!.shared_offenses),
        posted_this_week: Number(row!.posted_this_week),
      };
    },
    /** Counted back from today, or from yesterday when nothing is posted yet today: the streak is still alive. */
    async streak(userId: number, now: number): Promise<number> {
      const days = new Set(await postedDays(userId));
      const today = istDay(now);
      let day = days.has(today) ? today : today - 1;
      let streak = 0;
      while (days.has(day)) {
        streak++;
        day--;
      }
      return streak;
    },
    /** English names of this week's days with a post, Monday first. */
    async daysThisWeek(userId: number, now: number): Promise<string[]> {
      const monday = mondayOf(istDay(now));
      return (await postedDays(userId))
        .filter((day) => day >= monday && day < monday + 7)
        .map((day) => WEEKDAYS[weekdayOf(day)]);
    },
    // Posts carry their offence count and folded city from the moment they went out (see telegram_posts).
    async citizens(city: string): Promise<CitizenFigures> {
      const row = await db.get<CitizenFigures>(
        `SELECT (SELECT COUNT(*) FROM profiles WHERE @key <> '' AND city_key = @key) AS city_users,
                (SELECT COALESCE(SUM(offence_count), 0) FROM telegram_posts
                 WHERE state = 'posted' AND @key <> '' AND city_key = @key) AS city_offenses,
                (SELECT COUNT(*) FROM users) AS total_users,
                (SELECT COALESCE(SUM(offence_count), 0) FROM telegram_posts WHERE state = 'posted') AS total_offenses`,
        { key: cityKey(city) },
      );
      return {
        city_users: Number(row!.city_users),
        city_offenses: Number(row!.city_offenses),
        total_users: Number(row!.total_users),
        total_offenses: Number(row!.total_offenses),
      };
    },
  };
}

export type FiguresRepository = ReturnType<typeof figuresRepository>;
