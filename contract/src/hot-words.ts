/**
 * The hot words the search screen offers, in order: what the catalogue really has, the kinds of
 * course, subjects and partner platforms' names, so that a tap finds courses.
 */
export const HOT_WORDS: readonly string[] = ['体验课', '英语', '识字写字', '数学思维', '自然拼读', '古诗词', '21天打卡营', '编程启蒙', '小书虫绘本', '声音森林']
