/**
 * The seeded scenes and their scripted conversations. Each script is the character's lines in order:
 * a greeting, the exchanges, and a closing line; `hint` is an answer the child could give to the line.
 */
export interface SeedLine {
  content: string
  /**
   * Chinese version of `content`, stored as `translate_content`. Nothing checks that the two
   * agree, so a change to one needs the same change in the other.
   */
  translate: string
  /**
   * Empty on the closing line of every seeded script, because the conversation ends there and no
   * answer is expected. When changing a hint, read the next line too: "Here are five bananas."
   * makes sense only after a hint that asks for five.
   */
  hint: string
  /**
   * Chinese version of `hint`, stored as `hint_translate`. It is empty exactly where the hint is
   * empty, and the two should be edited as a pair.
   */
  hintTranslate: string
}

/**
 * One entry becomes one `topics` row plus one `topic_script_lines` row for each of its lines. The
 * lines carry the new topic's id, so the topic is inserted first. `key` and `look` have no column
 * of their own in that insert.
 */
export interface SeedTopic {
  /**
   * Builds both picture addresses: `park` gives `/media/seed/topics/park-mini.png` and
   * `/media/seed/topics/park-bg.png`. Files under these names have to exist for the scene to show
   * its pictures, so renaming a key means renaming them as well.
   */
  key: string
  title: string
  /**
   * Stored as `title_en` beside the Chinese `title`. Both are plain text for display; the seeder
   * derives nothing from them, so they can be reworded without touching the picture files.
   */
  titleEn: string
  /**
   * Kept apart from `key`, although the two are equal in all eight seeded topics. That leaves room
   * for a second topic with its own key and pictures that shares an existing look. The seeder does
   * not store it.
   */
  look: SceneLook
  /**
   * Order is the order of the conversation. The position becomes `current_index`, counted from 0,
   * and the last entry is marked with `is_finally`, so a line appended after the closing one takes
   * over that mark. Each seeded script has seven lines, six with a hint and one closing line; the
   * demo practice history also writes 6 as its `total_groups` and `used_groups`.
   */
  lines: SeedLine[]
}

/**
 * A closed list, so a misspelt look in the seed below fails to compile. A new kind of scene has to
 * be added here before a topic can use it. Each value is used by one seeded topic at present.
 */
export type SceneLook = 'park' | 'party' | 'shop' | 'zoo' | 'school' | 'restaurant' | 'beach' | 'doctor'

/**
 * Shortens the scripts below to positional arguments: English, Chinese, English hint, Chinese
 * hint. All four are strings, so the compiler does not notice two that are swapped. The hint
 * defaults exist for closing lines, which pass just the first two arguments.
 */
function line(content: string, translate: string, hint = '', hintTranslate = ''): SeedLine {
  // The property names come straight from the parameter names, so renaming a parameter alone
  // breaks the match with `SeedLine` and no longer compiles.
  return { content, translate, hint, hintTranslate }
}

/**
 * Position sets the stored `sort`, from 1 for the park to 8 for the doctor. The eight scripts of
 * seven lines make 56 script rows, written in one transaction with their topics. The seeder skips
 * this list as soon as the database holds a single topic, so a corrected line or an added scene
 * appears in new databases and leaves filled ones as they are. To extend it, give the new topic a
 * key not used here, a look from `SceneLook`, and a closing line without a hint at the end.
 */
export const seedTopics: SeedTopic[] = [
  {
    key: 'park',
    title: '公园游玩',
    titleEn: 'In the Park',
    look: 'park',
    lines: [
      line(
        'Hi there! What a sunny day in the park. What is your name?',
        '你好呀！公园里阳光真好。你叫什么名字？',
        'Hello! My name is Lily.',
        '你好！我叫莉莉。',
      ),
      line(
        'Nice to meet you! Look at the big tree. What colour are its leaves?',
        '很高兴认识你！看那棵大树。它的叶子是什么颜色的？',
        'The leaves are green.',
        '叶子是绿色的。',
      ),
      line(
        'Yes, they are! Do you like to play on the swings?',
        '没错！你喜欢荡秋千吗？',
        'Yes, I like the swings very much.',
        '是的，我非常喜欢荡秋千。',
      ),
      line(
        'Me too! I can see some ducks in the pond. How many ducks can you see?',
        '我也是！我看到池塘里有几只鸭子。你能看到几只鸭子？',
        'I can see three ducks.',
        '我能看到三只鸭子。',
      ),
      line(
        'Three little ducks, quack quack! What do you like to do in the park?',
        '三只小鸭子，嘎嘎嘎！你喜欢在公园里做什么？',
        'I like to run and fly a kite.',
        '我喜欢跑步和放风筝。',
      ),
      line(
        'Flying a kite sounds fun! Who do you come to the park with?',
        '放风筝听起来很有趣！你和谁一起来公园？',
        'I come with my mum and dad.',
        '我和爸爸妈妈一起来。',
      ),
      line(
        'That is lovely. Thank you for playing with me today. See you next time in the park!',
        '真好。谢谢你今天陪我玩。下次公园见！',
      ),
    ],
  },
  {
    key: 'party',
    title: '生日派对',
    titleEn: 'A Birthday Party',
    look: 'party',
    lines: [
      line(
        'Welcome to my birthday party! I am so happy you came. How are you today?',
        '欢迎来参加我的生日派对！你能来我真开心。你今天好吗？',
        'I am very well, thank you. Happy birthday!',
        '我很好，谢谢。生日快乐！',
      ),
      line(
        'Thank you! I am seven years old today. How old are you?',
        '谢谢你！我今天七岁了。你几岁了？',
        'I am eight years old.',
        '我八岁了。',
      ),
      line(
        'Look, here is my birthday cake. Do you like chocolate cake or strawberry cake?',
        '看，这是我的生日蛋糕。你喜欢巧克力蛋糕还是草莓蛋糕？',
        'I like strawberry cake.',
        '我喜欢草莓蛋糕。',
      ),
      line(
        'Yummy! There are many balloons. What colour balloon do you want?',
        '好吃！这里有很多气球。你想要什么颜色的气球？',
        'I want a red balloon, please.',
        '请给我一个红色的气球。',
      ),
      line(
        'Here you are, a red balloon! Shall we play a game? Do you like to dance?',
        '给你，一个红气球！我们来玩个游戏吧？你喜欢跳舞吗？',
        'Yes, I love to dance.',
        '是的，我很喜欢跳舞。',
      ),
      line(
        'Great, let us dance together! When is your birthday?',
        '太好了，我们一起跳舞吧！你的生日是什么时候？',
        'My birthday is in May.',
        '我的生日在五月。',
      ),
      line(
        'I will remember that! Thank you for coming to my party. Goodbye, my friend!',
        '我会记住的！谢谢你来参加我的派对。再见，我的朋友！',
      ),
    ],
  },
  {
    key: 'shop',
    title: '超市购物',
    titleEn: 'At the Supermarket',
    look: 'shop',
    lines: [
      line(
        'Hello and welcome to the supermarket! What would you like to buy today?',
        '你好，欢迎来到超市！你今天想买什么？',
        'I would like to buy some fruit.',
        '我想买一些水果。',
      ),
      line(
        'We have apples, bananas and oranges. Which fruit do you like best?',
        '我们有苹果、香蕉和橙子。你最喜欢哪种水果？',
        'I like bananas best.',
        '我最喜欢香蕉。',
      ),
      line(
        'How many bananas do you need?',
        '你需要几根香蕉？',
        'I need five bananas, please.',
        '请给我五根香蕉。',
      ),
      line(
        'Here are five bananas. Would you like some milk too?',
        '这是五根香蕉。你还要一些牛奶吗？',
        'Yes, one bottle of milk, please.',
        '要的，请给我一瓶牛奶。',
      ),
      line(
        'Good choice! Do you want a big bag or a small bag?',
        '好选择！你要大袋子还是小袋子？',
        'A small bag, please.',
        '请给我一个小袋子。',
      ),
      line(
        'That is ten yuan, please. How would you like to pay?',
        '一共十元。你想怎么付钱？',
        'I will pay with cash. Here you are.',
        '我用现金付。给你。',
      ),
      line(
        'Thank you very much! Enjoy your bananas and milk. Have a nice day!',
        '非常感谢！请享用你的香蕉和牛奶。祝你愉快！',
      ),
    ],
  },
  {
    key: 'zoo',
    title: '参观动物园',
    titleEn: 'A Day at the Zoo',
    look: 'zoo',
    lines: [
      line(
        'Hooray, we are at the zoo! Which animal do you want to see first?',
        '好耶，我们到动物园啦！你想先看哪种动物？',
        'I want to see the elephants first.',
        '我想先看大象。',
      ),
      line(
        'The elephants are so big! What do elephants have on their face?',
        '大象好大呀！大象的脸上有什么？',
        'They have a long nose.',
        '它们有长长的鼻子。',
      ),
      line(
        'Yes, a long trunk! Now look at the monkeys. What are they doing?',
        '对，长长的象鼻！现在看看猴子。它们在做什么？',
        'They are climbing the trees.',
        '它们在爬树。',
      ),
      line(
        'They are so funny! What do monkeys like to eat?',
        '它们真好玩！猴子喜欢吃什么？',
        'Monkeys like to eat bananas.',
        '猴子喜欢吃香蕉。',
      ),
      line(
        'Right! Can you make an animal sound for me?',
        '对啦！你能给我学一种动物的叫声吗？',
        'Roar! I am a lion.',
        '嗷呜！我是一只狮子。',
      ),
      line(
        'What a big roar! What is your favourite animal?',
        '好响亮的吼声！你最喜欢的动物是什么？',
        'My favourite animal is the panda.',
        '我最喜欢的动物是熊猫。',
      ),
      line(
        'Pandas are wonderful. I had a great day at the zoo with you. Bye-bye!',
        '熊猫真棒。和你一起逛动物园我很开心。拜拜！',
      ),
    ],
  },
  {
    key: 'school',
    title: '校园生活',
    titleEn: 'At School',
    look: 'school',
    lines: [
      line(
        'Good morning! Are you ready for school today?',
        '早上好！你准备好今天上学了吗？',
        'Good morning! Yes, I am ready.',
        '早上好！是的，我准备好了。',
      ),
      line(
        'What is in your school bag?',
        '你的书包里有什么？',
        'I have books, pencils and a ruler.',
        '我有书、铅笔和一把尺子。',
      ),
      line(
        'Very good! What is your favourite subject?',
        '很好！你最喜欢哪门课？',
        'My favourite subject is art.',
        '我最喜欢美术课。',
      ),
      line(
        'Art is fun! What do you like to draw?',
        '美术课很有趣！你喜欢画什么？',
        'I like to draw flowers and cats.',
        '我喜欢画花和小猫。',
      ),
      line(
        'Lovely! Who is your best friend at school?',
        '真棒！你在学校最好的朋友是谁？',
        'My best friend is Tom.',
        '我最好的朋友是汤姆。',
      ),
      line(
        'What do you and your friend do at playtime?',
        '课间休息时你和朋友做什么？',
        'We play football together.',
        '我们一起踢足球。',
      ),
      line(
        'That sounds great. Have a happy day at school. See you after class!',
        '听起来真不错。祝你在学校度过快乐的一天。下课见！',
      ),
    ],
  },
  {
    key: 'restaurant',
    title: '餐厅点餐',
    titleEn: 'At the Restaurant',
    look: 'restaurant',
    lines: [
      line(
        'Welcome to our restaurant! A table for you? Please sit down. Are you hungry?',
        '欢迎光临我们的餐厅！请这边坐。你饿了吗？',
        'Yes, I am very hungry.',
        '是的，我很饿。',
      ),
      line(
        'Here is the menu. What would you like to eat?',
        '这是菜单。你想吃点什么？',
        'I would like some noodles, please.',
        '请给我来一些面条。',
      ),
      line(
        'Noodles, good choice! Would you like some vegetables too?',
        '面条，好选择！你还想要一些蔬菜吗？',
        'Yes, some carrots, please.',
        '要的，请来一些胡萝卜。',
      ),
      line(
        'And what would you like to drink?',
        '你想喝点什么？',
        'I would like a glass of orange juice.',
        '我想要一杯橙汁。',
      ),
      line(
        'Here is your food. Be careful, it is hot! How does it taste?',
        '这是你的菜。小心，很烫哦！味道怎么样？',
        'It is delicious. Thank you!',
        '很好吃。谢谢！',
      ),
      line(
        'I am glad you like it. Would you like some ice cream after your meal?',
        '你喜欢我很高兴。饭后你想吃点冰淇淋吗？',
        'Yes, please. Vanilla ice cream.',
        '好的，请给我香草冰淇淋。',
      ),
      line(
        'Here is your ice cream. Thank you for coming. Please come again!',
        '这是你的冰淇淋。谢谢光临，欢迎再来！',
      ),
    ],
  },
  {
    key: 'beach',
    title: '海边度假',
    titleEn: 'At the Beach',
    look: 'beach',
    lines: [
      line(
        'Wow, look at the blue sea! Do you like the beach?',
        '哇，看那蓝色的大海！你喜欢海边吗？',
        'Yes, I love the beach.',
        '是的，我很喜欢海边。',
      ),
      line(
        'Let us build a sandcastle! What do we need?',
        '我们来堆沙堡吧！我们需要什么？',
        'We need a bucket and a spade.',
        '我们需要一个小桶和一把铲子。',
      ),
      line(
        'Our sandcastle is beautiful! Can you swim?',
        '我们的沙堡真漂亮！你会游泳吗？',
        'Yes, I can swim a little.',
        '会的，我会游一点点。',
      ),
      line(
        'Good! It is very sunny. What should we wear?',
        '很好！今天阳光很强。我们应该戴什么？',
        'We should wear hats and sunglasses.',
        '我们应该戴帽子和太阳镜。',
      ),
      line(
        'I can see a crab on the sand. What colour is it?',
        '我看到沙滩上有一只螃蟹。它是什么颜色的？',
        'It is red.',
        '它是红色的。',
      ),
      line(
        'A little red crab! What else can you find on the beach?',
        '一只小红螃蟹！你在沙滩上还能找到什么？',
        'I can find some shells.',
        '我能找到一些贝壳。',
      ),
      line(
        'What a wonderful day by the sea. Thank you for playing with me. Goodbye!',
        '在海边度过了美好的一天。谢谢你陪我玩。再见！',
      ),
    ],
  },
  {
    key: 'doctor',
    title: '看医生',
    titleEn: 'Seeing the Doctor',
    look: 'doctor',
    lines: [
      line(
        'Hello, I am Doctor Bear. Please come in. How are you feeling today?',
        '你好，我是熊医生。请进。你今天感觉怎么样？',
        'I do not feel well.',
        '我感觉不舒服。',
      ),
      line('Oh dear. What is wrong?', '哎呀。哪里不舒服？', 'I have a headache.', '我头疼。'),
      line(
        'I am sorry to hear that. Do you have a cold?',
        '听到这个我很难过。你感冒了吗？',
        'Yes, I have a runny nose too.',
        '是的，我还流鼻涕。',
      ),
      line(
        'Let me check. Please open your mouth and say "ah".',
        '我来检查一下。请张开嘴说"啊"。',
        'Ah!',
        '啊！',
      ),
      line(
        'Well done. You need to rest and drink lots of water. Can you do that?',
        '做得好。你需要休息并多喝水。你能做到吗？',
        'Yes, I can. I will drink lots of water.',
        '能，我会多喝水的。',
      ),
      line(
        'Good. What will you do when you get home?',
        '很好。你回家以后要做什么？',
        'I will go to bed early.',
        '我会早点睡觉。',
      ),
      line(
        'That is a smart plan. I hope you feel better soon. Take care!',
        '这个计划很聪明。希望你早日康复。保重！',
      ),
    ],
  },
]
