import { describe } from 'vitest';
import { checkFestivalDates } from '../../testing/festival_cases';
import { useTimeZone } from '../../testing/time_zone';

// the clocks go forward on 2028-10-01, two days before the Mid-Autumn date: that day lasts 23
// hours and its midnight lies 47 hours before the festival's
useTimeZone('Australia/Sydney');

describe('Festival.on in Sydney', checkFestivalDates);
