// The converter with its dictionary: a chunk of its own, fetched on first use.

import { pinyin } from 'pinyin-pro';
import { pinyinConverterOver } from '../pinyin';

export const converter = pinyinConverterOver(pinyin);
